import type { MessageCount } from '@norvale/contract'
import { MESSAGE_COUNT_NAMES, ResultCode } from '@norvale/contract'
import { MAX_INTEGER } from '../db/columns.js'
import type { MessageKind } from '../db/schema.js'
import { fail, ok } from '../envelope.js'
import { countUnsettled, findMessage, listMessages, markNoticeRead, SETTLED_STATUS } from '../messages/repository.js'
import { operation, type RoutePlugin } from './operation.js'

const NOT_FOUND = '消息不存在'

/** A message id as a positive whole number; text ids are accepted as digits only. */
function messageId(id: number | string): number {
  const value = typeof id === 'number' ? id : /^\d{1,15}$/.test(id) ? Number(id) : Number.NaN
  if (!Number.isSafeInteger(value) || value < 1) fail(ResultCode.badRequest, '参数 id 格式不正确')
  return value
}

// /todo/*, /noticeMarket/*, /alarm/*: the three message kinds and their counts.
export const messageRoutes: RoutePlugin = async (app) => {
  const lists = { todo: 'api_getTodoList', notice: 'api_getNoticeList', alarm: 'api_getWarningList' } as const
  const infos = { todo: 'api_readOneTodo', notice: 'api_readOneNotice', alarm: 'api_readOneWarning' } as const

  for (const kind of Object.keys(lists) as MessageKind[]) {
    app.route({
      ...operation(lists[kind]),
      handler: async (request) => {
        return ok(await listMessages(app.db, request.user.id, kind, request.query))
      },
    })
    app.route({
      ...operation(infos[kind]),
      handler: async (request) => {
        // Someone else's message answers as a missing one, so ids cannot be probed.
        // An id past what the column holds names no message; PostgreSQL would refuse to compare it.
        const id = messageId(request.query.id)
        const message = id <= MAX_INTEGER ? await findMessage(app.db, request.user.id, kind, id) : undefined
        if (!message) fail(ResultCode.notFound, NOT_FOUND)
        // A notice shown to its reader has been read; to-dos and warnings change only by what is done about them.
        if (kind === 'notice' && await markNoticeRead(app.db, request.user.id, id)) message.status = SETTLED_STATUS.notice
        return ok(message)
      },
    })
  }

  app.route({
    ...operation('api_getMessageCount'),
    handler: async (request) => {
      const counts = await countUnsettled(app.db, request.user.id)
      const data: MessageCount[] = [
        { name: MESSAGE_COUNT_NAMES.all, count: counts.notice + counts.todo + counts.alarm },
        { name: MESSAGE_COUNT_NAMES.notice, count: counts.notice },
        { name: MESSAGE_COUNT_NAMES.todo, count: counts.todo },
        { name: MESSAGE_COUNT_NAMES.alarm, count: counts.alarm },
      ]
      return ok(data)
    },
  })
}
