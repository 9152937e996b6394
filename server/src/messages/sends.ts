// To-dos, notices and warnings as the console and the admin commands send and settle them: one function per
// action, each checking the actor's region and writing the audit log in the transaction of its change. A
// message written to many accounts at once is one send, listed with how many of its recipients settled it.
import type { Kysely } from 'kysely'
import { ResultCode } from '@norvale/contract'
import type { MessageRecipient, MessageSendItem } from '@norvale/contract/console-messages'
import type { Actor } from '../audit/actor.js'
import { coveringRegion, recordChange } from '../audit/log.js'
import { isPostgres, MAX_INTEGER } from '../db/columns.js'
import { type PageRequest, pageOffset, pagedReply } from '../db/paging.js'
import type { Database, MessageKind, MessageTarget } from '../db/schema.js'
import { containsText } from '../db/text-match.js'
import { inTransaction } from '../db/transaction.js'
import { Refusal } from '../refusal.js'
import { requireScope } from '../regions/scope.js'
import { organisationInScope } from '../users/organisations.js'
import { addMessages, addSend, SETTLED_STATUS } from './repository.js'

const MAX_HEADLINE = 200
const MAX_CONTENT = 20_000

/** The status a message arrives in: an open to-do, an unread notice, an abnormal warning. */
export const FRESH_STATUS: Record<MessageKind, number> = { todo: 0, notice: 1, alarm: 0 }

/** Named accounts, an organisation's accounts, or a region's ('' is the whole installation's, for commands). */
export type SendTarget = { accountIds: readonly number[] } | { orgId: number } | { regionCode: string }

export interface SendRequest {
  kind: MessageKind
  headline: string
  content: string
  to: SendTarget
}

const NO_RECIPIENT = 'there is no account to send it to'

function text(value: string, field: 'headline' | 'content', label: string, max: number): string {
  const trimmed = value.trim()
  if (trimmed === '') throw new Refusal(ResultCode.badRequest, field, `${label}：不能为空`, `give the ${field} with --${field} <text>`)
  if ([...trimmed].length > max) throw new Refusal(ResultCode.badRequest, field, `${label}：不能超过 ${max} 个字符`, `the ${field} has at most ${max} characters`)
  return trimmed
}

/** The one target among the console's three fields; none or several are refused. */
export function sendTargetOf(fields: { accountIds?: number[], orgId?: number, regionCode?: string }): SendTarget {
  const given: SendTarget[] = []
  if (fields.accountIds !== undefined) given.push({ accountIds: fields.accountIds })
  if (fields.orgId !== undefined) given.push({ orgId: fields.orgId })
  if (fields.regionCode !== undefined) given.push({ regionCode: fields.regionCode })
  const [target] = given
  if (given.length !== 1 || !target) throw new Refusal(ResultCode.badRequest, 'accountIds', '接收对象：请选择账号、机构或区域之一', 'name the accounts, an organisation or a region')
  return target
}

// Only staff who may log in use the phone: administrators and disabled accounts receive nothing.
function recipientQuery(db: Kysely<Database>) {
  return db.selectFrom('users')
    .innerJoin('units', 'units.id', 'users.unit_id')
    .select(['users.id', 'users.user_name', 'users.kind', 'users.disabled', 'units.district_code'])
}

interface Recipients {
  userIds: number[]
  /** the names of accounts chosen one by one, for the log */
  names?: string[]
  target: MessageTarget
  targetId: string
  regionCode: string
}

async function namedRecipients(db: Kysely<Database>, actor: Actor, ids: readonly number[]): Promise<Recipients> {
  const unique = [...new Set(ids)]
  if (unique.length === 0) throw new Refusal(ResultCode.badRequest, 'accountIds', '接收账号：请至少选择一个账号', NO_RECIPIENT)
  const rows = await recipientQuery(db).where('users.id', 'in', unique).execute()
  for (const id of unique) {
    const row = rows.find(each => each.id === id)
    if (!row) throw new Refusal(ResultCode.notFound, 'accountIds', `接收账号：编号 ${id} 不存在`, `no account ${id}; nothing sent`)
    requireScope(actor, row.district_code, 'accountIds', '接收账号')
    if (row.kind !== 'staff') throw new Refusal(ResultCode.badRequest, 'accountIds', `接收账号：${row.user_name} 是管理员，不使用手机端`, `account ${row.user_name} is an administrator and does not use the phone; nothing sent`)
    if (row.disabled === 1) throw new Refusal(ResultCode.badRequest, 'accountIds', `接收账号：${row.user_name} 已停用`, `account ${row.user_name} is disabled; nothing sent`)
  }
  return { userIds: unique, names: rows.map(row => row.user_name), target: 'accounts', targetId: '', regionCode: coveringRegion(rows.map(row => row.district_code)) }
}

async function recipientsOf(db: Kysely<Database>, actor: Actor, to: SendTarget): Promise<Recipients> {
  if ('accountIds' in to) return namedRecipients(db, actor, to.accountIds)
  const phoneUsers = recipientQuery(db).where('users.kind', '=', 'staff').where('users.disabled', '=', 0).orderBy('users.id')
  if ('orgId' in to) {
    const org = await organisationInScope(db, actor, to.orgId, 'orgId')
    const rows = await phoneUsers.where('users.unit_id', '=', org.id).execute()
    if (rows.length === 0) throw new Refusal(ResultCode.badRequest, 'orgId', `机构：${org.name} 没有可接收消息的账号`, NO_RECIPIENT)
    return { userIds: rows.map(row => row.id), target: 'org', targetId: String(org.id), regionCode: org.regionCode }
  }
  const code = to.regionCode
  requireScope(actor, code, 'regionCode', '区域')
  const region = code === '' ? { name: '' } : await db.selectFrom('regions').select('name').where('code', '=', code).executeTakeFirst()
  if (!region) throw new Refusal(ResultCode.notFound, 'regionCode', `区域：${code} 不存在`, `no region ${code}`)
  const rows = await (code === '' ? phoneUsers : phoneUsers.where('units.district_code', 'like', `${code}%`)).execute()
  if (rows.length === 0) throw new Refusal(ResultCode.badRequest, 'regionCode', `区域：${region.name} 没有可接收消息的账号`, NO_RECIPIENT)
  return { userIds: rows.map(row => row.id), target: 'region', targetId: code, regionCode: code }
}

/** Writes the message to every recipient as one send; nothing is sent when any recipient is refused. */
export async function sendMessage(db: Kysely<Database>, actor: Actor, input: SendRequest, now = Date.now()): Promise<MessageSendItem> {
  const headline = text(input.headline, 'headline', '标题', MAX_HEADLINE)
  const articleContent = text(input.content, 'content', '内容', MAX_CONTENT)
  const id = await inTransaction(db, async (trx) => {
    const recipients = await recipientsOf(trx, actor, input.to)
    const id = await addSend(trx, { kind: input.kind, headline, articleContent, target: recipients.target, targetId: recipients.targetId, regionCode: recipients.regionCode, actorId: actor.id, actorName: actor.name, createdAt: now })
    await addMessages(trx, recipients.userIds.map(userId => ({ userId, kind: input.kind, headline, articleContent, status: FRESH_STATUS[input.kind], createdAt: now, sendId: id })))
    await recordChange(trx, actor, {
      action: 'message.send',
      targetType: input.kind,
      targetId: id,
      regionCode: recipients.regionCode,
      before: null,
      after: { headline, articleContent, target: recipients.target, targetId: recipients.targetId, recipients: recipients.userIds.length, ...(recipients.names && { accounts: recipients.names }) },
    }, now)
    return id
  })
  return (await sendItems(db, [id]))[0]!
}

function sendQuery(db: Kysely<Database>) {
  return db.selectFrom('message_sends')
    .select(['id', 'kind', 'headline', 'article_content', 'target', 'target_id', 'region_code', 'actor_name', 'created_at'])
}

type SendRow = Awaited<ReturnType<ReturnType<typeof sendQuery>['execute']>>[number]

/** The sends' rows with their targets' names and their recipients counted by state, in the order given. */
async function withCounts(db: Kysely<Database>, rows: readonly SendRow[]): Promise<MessageSendItem[]> {
  if (rows.length === 0) return []
  const ids = rows.map(row => row.id)
  const orgIds = rows.filter(row => row.target === 'org').map(row => Number(row.target_id))
  const codes = rows.filter(row => row.target === 'region' && row.target_id !== '').map(row => row.target_id)
  const [counts, orgs, regions] = await Promise.all([
    db.selectFrom('messages').select(['send_id', 'status', eb => eb.fn.countAll<number>().as('n')]).where('send_id', 'in', ids).groupBy(['send_id', 'status']).execute(),
    orgIds.length === 0 ? [] : db.selectFrom('units').select(['id', 'name']).where('id', 'in', orgIds).execute(),
    codes.length === 0 ? [] : db.selectFrom('regions').select(['code', 'name']).where('code', 'in', codes).execute(),
  ])
  return rows.map((row) => {
    let recipients = 0
    let settled = 0
    for (const count of counts.filter(each => each.send_id === row.id)) {
      recipients += Number(count.n)
      if (count.status === SETTLED_STATUS[row.kind]) settled += Number(count.n)
    }
    const targetName = row.target === 'org'
      ? orgs.find(org => String(org.id) === row.target_id)?.name ?? ''
      : row.target === 'region' ? (row.target_id === '' ? '全部' : regions.find(region => region.code === row.target_id)?.name ?? row.target_id) : ''
    return {
      id: row.id,
      kind: row.kind,
      headline: row.headline,
      articleContent: row.article_content,
      target: row.target,
      targetName,
      regionCode: row.region_code,
      actorName: row.actor_name,
      createdAt: Number(row.created_at),
      recipients,
      settled,
    }
  })
}

async function sendItems(db: Kysely<Database>, ids: readonly number[]): Promise<MessageSendItem[]> {
  return withCounts(db, await sendQuery(db).where('id', 'in', [...ids]).execute())
}

/** The send of this id within the actor's region; refused as not there, or as out of reach. */
export async function sendInScope(db: Kysely<Database>, actor: Actor, id: number, field = 'id'): Promise<MessageSendItem> {
  const [item] = id <= MAX_INTEGER ? await sendItems(db, [id]) : []
  if (!item) throw new Refusal(ResultCode.notFound, field, `消息：编号 ${id} 不存在`, `no send ${id}`)
  requireScope(actor, item.regionCode, field, '消息')
  return item
}

export interface SendListQuery {
  kind?: MessageKind
  regionCode?: string
  q?: string
  sort?: 'createdAt' | 'headline'
  order?: 'asc' | 'desc'
}

const SEND_SORT = { createdAt: 'created_at', headline: 'headline' } as const

/** A page of the sends whose recipients lie in the region (the actor's own when none is named), newest first. */
export async function listSends(db: Kysely<Database>, actor: Actor, query: SendListQuery, page: PageRequest) {
  const regionCode = query.regionCode ?? actor.scope
  requireScope(actor, regionCode, 'regionCode', '区域')
  let rows = sendQuery(db)
  if (regionCode !== '') rows = rows.where('region_code', 'like', `${regionCode}%`)
  if (query.kind) rows = rows.where('kind', '=', query.kind)
  if (query.q) rows = rows.where(containsText('headline', query.q))
  const order = query.order ?? 'desc'
  const [records, total] = await Promise.all([
    rows.orderBy(SEND_SORT[query.sort ?? 'createdAt'], order).orderBy('id', order).limit(page.pageSize).offset(pageOffset(page)).execute(),
    rows.clearSelect().select(eb => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ])
  return pagedReply(await withCounts(db, records), Number(total.total), page)
}

function recipientRows(db: Kysely<Database>) {
  return db.selectFrom('messages')
    .innerJoin('users', 'users.id', 'messages.user_id')
    .innerJoin('units', 'units.id', 'users.unit_id')
    .select(['messages.id', 'messages.kind', 'messages.headline', 'messages.status', 'messages.send_id', 'users.id as account_id', 'users.user_name', 'units.name as org_name', 'units.district_code'])
}

type RecipientRow = Awaited<ReturnType<ReturnType<typeof recipientRows>['execute']>>[number]

function toRecipient(row: RecipientRow): MessageRecipient & { regionCode: string, sendId: number | null } {
  return {
    id: row.id,
    kind: row.kind,
    headline: row.headline,
    accountId: row.account_id,
    userName: row.user_name,
    orgName: row.org_name,
    status: row.status,
    settled: row.status === SETTLED_STATUS[row.kind],
    regionCode: row.district_code,
    sendId: row.send_id,
  }
}

export interface RecipientQuery {
  state?: 'open' | 'settled'
  q?: string
  sort?: 'userName' | 'orgName' | 'status'
  order?: 'asc' | 'desc'
}

const RECIPIENT_SORT = { userName: 'users.user_name', orgName: 'units.name', status: 'messages.status' } as const

/** A send with a page of its recipients, each with the state of its message. */
export async function listRecipients(db: Kysely<Database>, actor: Actor, sendId: number, query: RecipientQuery, page: PageRequest) {
  const send = await sendInScope(db, actor, sendId, 'sendId')
  let rows = recipientRows(db).where('messages.send_id', '=', sendId)
  if (query.state) rows = rows.where('messages.status', query.state === 'settled' ? '=' : '<>', SETTLED_STATUS[send.kind])
  if (query.q) rows = rows.where(containsText('users.user_name', query.q))
  const order = query.order ?? 'asc'
  const [records, total] = await Promise.all([
    rows.orderBy(RECIPIENT_SORT[query.sort ?? 'userName'], order).orderBy('messages.id', order).limit(page.pageSize).offset(pageOffset(page)).execute(),
    rows.clearSelect().select(eb => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ])
  return { send, page: pagedReply(records.map(row => publicRecipient(toRecipient(row))), Number(total.total), page) }
}

function publicRecipient({ regionCode: _region, sendId: _send, ...recipient }: ReturnType<typeof toRecipient>): MessageRecipient {
  return recipient
}

/** One recipient's message within the actor's region (its account's organisation's); refused as not there, or out of reach. */
export async function messageInScope(db: Kysely<Database>, actor: Actor, id: number, field = 'id') {
  const row = id <= MAX_INTEGER ? await recipientRows(db).where('messages.id', '=', id).executeTakeFirst() : undefined
  if (!row) throw new Refusal(ResultCode.notFound, field, `消息：编号 ${id} 不存在`, `no message ${id}: see \`todo-list\`, \`notice-list\` or \`alarm-list\``)
  const recipient = toRecipient(row)
  requireScope(actor, recipient.regionCode, field, '消息')
  return recipient
}

/** Marks one recipient's message done, read or back to normal; the phone's badge drops at once. Answers whether it was so already. */
export async function settleMessage(db: Kysely<Database>, actor: Actor, id: number): Promise<{ recipient: MessageRecipient, already: boolean }> {
  return inTransaction(db, async (trx) => {
    const before = await messageInScope(trx, actor, id)
    const settled = SETTLED_STATUS[before.kind]
    // Only an unsettled one is changed: of two settling it at once, the second finds it settled and logs nothing.
    const result = await trx.updateTable('messages').set({ status: settled }).where('id', '=', id).where('status', '<>', settled).executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) return { recipient: publicRecipient({ ...before, status: settled, settled: true }), already: true }
    await recordChange(trx, actor, { action: 'message.settle', targetType: before.kind, targetId: id, regionCode: before.regionCode, before: { status: before.status, account: before.userName }, after: { status: settled, account: before.userName } })
    return { recipient: publicRecipient({ ...before, status: settled, settled: true }), already: false }
  })
}

/**
 * Holds a send's row until the transaction ends. Two recipients' messages removed at once would each still
 * see the other's and leave the send behind with none; SQLite runs one transaction at a time anyway.
 */
async function lockSend(trx: Kysely<Database>, id: number): Promise<void> {
  if (isPostgres(trx)) await trx.selectFrom('message_sends').select('id').where('id', '=', id).forUpdate().execute()
}

/** Removes one recipient's message; a send left without any goes with it. */
export async function removeMessage(db: Kysely<Database>, actor: Actor, id: number): Promise<MessageRecipient> {
  return inTransaction(db, async (trx) => {
    const before = await messageInScope(trx, actor, id)
    if (before.sendId !== null) await lockSend(trx, before.sendId)
    const result = await trx.deleteFrom('messages').where('id', '=', id).executeTakeFirst()
    if (Number(result.numDeletedRows) === 0) throw new Refusal(ResultCode.notFound, 'id', `消息：编号 ${id} 不存在`, `no message ${id}`)
    if (before.sendId !== null) {
      await trx.deleteFrom('message_sends').where('id', '=', before.sendId)
        .where(eb => eb.not(eb.exists(eb.selectFrom('messages').select('id').where('send_id', '=', before.sendId)))).execute()
    }
    await recordChange(trx, actor, { action: 'message.remove', targetType: before.kind, targetId: id, regionCode: before.regionCode, before: { headline: before.headline, status: before.status, account: before.userName }, after: null })
    return publicRecipient(before)
  })
}

/** Removes a send with every recipient's message of it. */
export async function removeSend(db: Kysely<Database>, actor: Actor, id: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const before = await sendInScope(trx, actor, id)
    await lockSend(trx, id)
    await trx.deleteFrom('messages').where('send_id', '=', id).execute()
    await trx.deleteFrom('message_sends').where('id', '=', id).execute()
    await recordChange(trx, actor, { action: 'message.sendRemove', targetType: before.kind, targetId: id, regionCode: before.regionCode, before: { headline: before.headline, target: before.target, targetName: before.targetName, accounts: before.recipients, settled: before.settled }, after: null })
  })
}
