// Every operation of the console's 消息 section, tried by an administrator of another county on this
// county's sends, messages, organisations and regions: refused, and nothing changes. The same request by this
// county's own administrator goes through, so the refusal is the scope's and not a bad request.
import { beforeAll, expect, it } from 'vitest'
import { type ConsoleMessageOperationName, consoleMessageRoutes } from '@norvale/contract/console-message-routes'
import { commandLineActor } from '../src/audit/actor.js'
import { sendMessage } from '../src/messages/sends.js'
import { OUT_OF_SCOPE } from '../src/regions/scope.js'
import { createOrganisation } from '../src/users/organisations.js'
import { consoleCall, consoleToken, createAdmin, orgIdOf } from './console.js'
import { describeEachDatabase, loginAs, useTestServer } from './helpers.js'

interface Fixture {
  orgId: number
  /** a new send to the home county's organisation, and the id of one of its messages */
  freshSend: () => Promise<{ sendId: number, messageId: number }>
}

type Request = (fixture: Fixture) => Promise<Record<string, unknown>>

/** What each operation is tried with, aimed at 西湖区 (330106). A new operation fails to compile here until it is given its request. */
const aimedAtHome: Record<ConsoleMessageOperationName, Request> = {
  console_messageSendList: async () => ({ page: 1, pageSize: 10, regionCode: '330106' }),
  console_messageSend: async ({ orgId }) => ({ kind: 'todo', headline: '越界待办', content: '正文', orgId }),
  console_messageSendRemove: async ({ freshSend }) => ({ id: (await freshSend()).sendId }),
  console_messageRecipients: async ({ freshSend }) => ({ sendId: (await freshSend()).sendId, page: 1, pageSize: 10 }),
  console_messageSettle: async ({ freshSend }) => ({ id: (await freshSend()).messageId }),
  console_messageRemove: async ({ freshSend }) => ({ id: (await freshSend()).messageId }),
}

const operations = Object.keys(consoleMessageRoutes) as ConsoleMessageOperationName[]

describeEachDatabase('the region scope of the console\'s messages', (database) => {
  const app = useTestServer({ database })
  const tokens = { home: '', other: '' }
  const fixture: Fixture = {
    orgId: 0,
    freshSend: async () => {
      const send = await sendMessage(app.db, commandLineActor(), { kind: 'notice', headline: '本县通知', content: '正文', to: { orgId: fixture.orgId } })
      const message = await app.db.selectFrom('messages').select('id').where('send_id', '=', send.id).executeTakeFirstOrThrow()
      return { sendId: send.id, messageId: message.id }
    },
  }

  beforeAll(async () => {
    fixture.orgId = await orgIdOf(app, 'xihu')
    const xiaoshan = await createOrganisation(app.db, commandLineActor(), { name: '萧山区规划和自然资源局', regionCode: '330109', associated: false })
    await createAdmin(app, 'xihu-admin', fixture.orgId)
    await createAdmin(app, 'xiaoshan-admin', xiaoshan.id)
    tokens.home = await consoleToken(app, 'xihu-admin')
    tokens.other = await consoleToken(app, 'xiaoshan-admin')
  })

  const state = async () => ({
    sends: await app.db.selectFrom('message_sends').selectAll().orderBy('id').execute(),
    messages: await app.db.selectFrom('messages').select(['id', 'status', 'send_id']).orderBy('id').execute(),
    audit: await app.db.selectFrom('audit_log').select('id').orderBy('id').execute(),
  })

  it.each(operations)('%s: refused to another county\'s administrator, changing nothing; done for the county\'s own', async (name) => {
    const fields = await aimedAtHome[name](fixture)
    const before = await state()
    const refused = await consoleCall(app, name, fields, tokens.other)
    expect(refused).toMatchObject({ code: 403, data: null })
    expect(refused.msg).toContain(OUT_OF_SCOPE)
    expect(await state()).toEqual(before)

    const done = await consoleCall(app, name, fields, tokens.home)
    expect(done.code, done.msg).toBe(0)
  })

  it.each(operations)('%s: refused without a session and with a staff account\'s app token', async (name) => {
    const fields = await aimedAtHome[name](fixture)
    const before = await state()
    expect(await consoleCall(app, name, fields)).toMatchObject({ code: 401, data: null })
    expect(await consoleCall(app, name, fields, await loginAs(app, 'xihu'))).toMatchObject({ code: 401, data: null })
    expect(await state()).toEqual(before)
  })
})
