/*
 * Runs the message calls end to end on a test server: lists, counts, reading one message, refusals
 * and the login check. Requests go out through `get` with an account's token, while fixtures are
 * written straight to the `messages` table, so replies can be compared with rows the case knows.
 * `beforeAll` gathers tokens, user ids and a snapshot of the seeded rows before a case writes
 * anything. A case that overwrites an account's messages must put that account in `replaced`,
 * since `afterEach` restores from the snapshot only the accounts named there.
 */
import type { Selectable } from 'kysely'
import { afterEach, beforeAll, expect, it } from 'vitest'
import type { Message, MessageCount, PagedReply } from '@norvale/contract'
import type { MessageKind, MessageTable } from '../src/db/schema.js'
import { addMessages, type NewMessage } from '../src/messages/repository.js'
import type { DemoAccountName } from '../src/seeds/context.js'
import { apiPath, call, describeEachDatabase, loginAs, useTestServer } from './helpers.js'

/**
 * The URLs say "Warning" where the table's kind is `alarm`; the cases use the kind and leave the
 * translation to these maps. Being a `Record`, each map stops compiling if a kind is added without
 * its URL.
 */
const LIST_URLS: Record<MessageKind, string> = { todo: apiPath('api_getTodoList'), notice: apiPath('api_getNoticeList'), alarm: apiPath('api_getWarningList') }
const INFO_URLS: Record<MessageKind, string> = { todo: apiPath('api_readOneTodo'), notice: apiPath('api_readOneNotice'), alarm: apiPath('api_readOneWarning') }
const KINDS = Object.keys(LIST_URLS) as MessageKind[]
/** What each count names: open to-dos, unread notices, abnormal warnings. */
const NEEDS_ATTENTION: Record<MessageKind, (status: number) => boolean> = {
  // Status 2 counts as open here: of 30 to-dos cycling 0, 1, 2, the 20 that are not 1 need
  // attention.
  todo: status => status !== 1,
  notice: status => status !== 2,
  alarm: status => status !== 1,
}
/**
 * These must equal the `name` values in the count reply, because the cases compare the two as
 * object keys.
 */
const COUNT_NAMES: Record<MessageKind, string> = { todo: '待办', notice: '通知', alarm: '告警' }

// 2026-03-05 10:20:30 in UTC+8
const BASE_TIME = Date.UTC(2026, 2, 5, 2, 20, 30)

describeEachDatabase('messages', (database) => {
  const app = useTestServer({ database })
  let tokens: Record<DemoAccountName, string>
  let userIds: Record<DemoAccountName, number>

  async function get<T>(account: DemoAccountName, url: string, query: Record<string, string | number>) {
    // `platType` is spread last, so a case cannot override it. Values become strings as a query
    // string carries them, which also lets a case pass a malformed one such as 'abc'.
    const fields = Object.fromEntries(Object.entries({ ...query, platType: 0 }).map(([name, value]) => [name, String(value)]))
    return call<T>(app, { method: 'GET', url, query: fields, headers: { token: tokens[account] } })
  }

  const list = (account: DemoAccountName, kind: MessageKind, page: number | string, pageSize: number | string = 10) =>
    get<PagedReply<Message>>(account, LIST_URLS[kind], { page, pageSize })

  // `pages` is read afresh from each reply. An empty list reports 0 pages, so the loop still ends
  // after its first call (1 >= 0).
  async function everyMessage(account: DemoAccountName, kind: MessageKind): Promise<Message[]> {
    const messages: Message[] = []
    for (let page = 1; ; page++) {
      const { data } = await list(account, kind, page, 100)
      messages.push(...data.records)
      if (page >= data.pages) return messages
    }
  }

  // Whole rows, ids included, so that restored messages keep the ids they were seeded with.
  let demoMessages: Selectable<MessageTable>[]
  const replaced = new Set<DemoAccountName>()

  /** Replaces all of an account's messages with `amounts` of each kind, statuses cycling 0, 1, 2. */
  async function giveMessages(account: DemoAccountName, amounts: Record<MessageKind, number>) {
    // Noted before the delete, so the demo rows come back even if a later step here fails.
    replaced.add(account)
    await app.db.deleteFrom('messages').where('user_id', '=', userIds[account]).execute()
    // The index starts again at 0 for each kind. Five to-dos get statuses 0, 1, 2, 0, 1 and times
    // 0, 0, 1, 1 and 2 seconds after `BASE_TIME`; a single message has status 0.
    const messages: NewMessage[] = KINDS.flatMap(kind => Array.from({ length: amounts[kind] }, (_, index) => ({
      userId: userIds[account],
      kind,
      headline: `${kind} ${index + 1}`,
      articleContent: `body ${index + 1}`,
      status: index % 3,
      // Two messages share each time, so the id decides between them.
      createdAt: BASE_TIME + Math.floor(index / 2) * 1000,
    })))
    await addMessages(app.db, messages)
  }

  beforeAll(async () => {
    const accounts: DemoAccountName[] = ['xihu', 'hangzhou', 'org']
    tokens = Object.fromEntries(await Promise.all(accounts.map(async name => [name, await loginAs(app, name)]))) as typeof tokens
    const users = await app.db.selectFrom('users').select(['id', 'user_name']).execute()
    userIds = Object.fromEntries(users.map(user => [user.user_name, user.id])) as typeof userIds
    demoMessages = await app.db.selectFrom('messages').selectAll().execute()
  })
  // The demo messages come back after a case replaced them, so that every case sees the seeded ones.
  afterEach(async () => {
    for (const account of replaced) {
      await app.db.deleteFrom('messages').where('user_id', '=', userIds[account]).execute()
      // The rows a case left must be deleted first, or they would mix with the restored ones. An
      // account without seeded messages is left empty, because an insert with no values is not
      // valid SQL.
      const own = demoMessages.filter(message => message.user_id === userIds[account])
      if (own.length > 0) await app.db.insertInto('messages').values(own).execute()
    }
    replaced.clear()
  })

  it('seeds every demo account with each kind in each status, and more than one page of something', async () => {
    const statuses: Record<MessageKind, number[]> = { todo: [0, 1], notice: [1, 2], alarm: [0, 1] }
    for (const account of ['xihu', 'hangzhou', 'org'] as const) {
      const pages = []
      for (const kind of KINDS) {
        const messages = await everyMessage(account, kind)
        // Comparing sets fails on a missing status as well as on an unexpected one.
        expect(new Set(messages.map(message => message.status)), `${account} ${kind}`).toEqual(new Set(statuses[kind]))
        pages.push((await list(account, kind, 1)).data.pages)
      }
      // One kind with a second page at the default size of 10 is enough for the account.
      expect(Math.max(...pages), account).toBeGreaterThan(1)
    }
    expect((await list('xihu', 'todo', 1)).data.total).toBeGreaterThanOrEqual(12)
  })

  it('counts, for each demo account, what its lists show as needing attention', async () => {
    for (const account of ['xihu', 'hangzhou'] as const) {
      const expected: Record<string, number> = { 全部: 0 }
      for (const kind of KINDS) {
        const count = (await everyMessage(account, kind)).filter(message => NEEDS_ATTENTION[kind](message.status)).length
        expected[COUNT_NAMES[kind]] = count
        expected['全部'] += count
      }
      const reply = await get<MessageCount[]>(account, apiPath('api_getMessageCount'), {})
      expect(reply.code).toBe(0)
      // The order is checked by itself, since turning the entries into an object below makes the
      // comparison blind to it.
      expect(reply.data.map(entry => entry.name)).toEqual(['全部', '通知', '待办', '告警'])
      expect(Object.fromEntries(reply.data.map(entry => [entry.name, entry.count])), account).toEqual(expected)
    }
  })

  it('keeps the counts and list totals right through any write to the messages, in one statement or many', async () => {
    // Worked through: the ten to-dos at 0 become 1, leaving 10 open of 30. Three notices at 2 turn
    // into alarms, leaving 6 notices, all unread. The alarms grow from 6 to 9, then lose the two
    // at 0, leaving 7 with 5 abnormal. The total needing attention is 10 + 6 + 5 = 21.
    await giveMessages('hangzhou', { todo: 30, notice: 9, alarm: 6 })
    const id = userIds.hangzhou
    // Writes as a command or a later feature would make them, straight to the table.
    await app.db.updateTable('messages').set({ status: 1 }).where('user_id', '=', id).where('kind', '=', 'todo').where('status', '=', 0).execute()
    await app.db.updateTable('messages').set({ kind: 'alarm' }).where('user_id', '=', id).where('kind', '=', 'notice').where('status', '=', 2).execute()
    await app.db.deleteFrom('messages').where('user_id', '=', id).where('kind', '=', 'alarm').where('status', '=', 0).execute()
    // The expectation is counted from the rows themselves, so it holds whatever means the server
    // uses to keep its counts.
    const rows = await app.db.selectFrom('messages').select(['kind', 'status']).where('user_id', '=', id).execute()
    const expected: Record<string, number> = { 全部: 0 }
    for (const kind of KINDS) {
      const ofKind = rows.filter(row => row.kind === kind)
      expect((await list('hangzhou', kind, 1)).data.total, kind).toBe(ofKind.length)
      expected[COUNT_NAMES[kind]] = ofKind.filter(row => NEEDS_ATTENTION[kind](row.status)).length
      expected['全部'] += expected[COUNT_NAMES[kind]]
    }
    const reply = await get<MessageCount[]>('hangzhou', apiPath('api_getMessageCount'), {})
    expect(Object.fromEntries(reply.data.map(entry => [entry.name, entry.count]))).toEqual(expected)
    // Guards against a comparison that would pass with the alarms merely at zero.
    expect(expected['告警']).toBeGreaterThan(0)
  })

  it.each<[string, MessageKind, number, number, number]>([
    // kind, page, records on it, pages
    ['12 to-dos, page 1', 'todo', 1, 10, 2],
    ['12 to-dos, page 2', 'todo', 2, 2, 2],
    ['12 to-dos, past the end', 'todo', 3, 0, 2],
    ['3 notices', 'notice', 1, 3, 1],
    ['no warnings', 'alarm', 1, 0, 0],
  ])('pages at the edges: %s', async (_, kind, page, records, pages) => {
    await giveMessages('org', { todo: 12, notice: 3, alarm: 0 })
    const reply = await list('org', kind, page)
    expect(reply.code).toBe(0)
    // `current` echoes the page asked for even past the end: page 3 of 12 to-dos answers no
    // records, yet still 2 pages.
    expect(reply.data).toMatchObject({ pages, current: page, size: 10 })
    expect(reply.data.records).toHaveLength(records)
  })

  it('lists newest first, the later id first at equal times, with the fields the app reads', async () => {
    await giveMessages('org', { todo: 5, notice: 0, alarm: 0 })
    const { data } = await list('org', 'todo', 1)
    // To-do 5 has the latest time alone; 4 and 3 share one, as do 2 and 1, and within a pair the
    // one inserted later comes first.
    expect(data.records.map(message => message.headline)).toEqual(['todo 5', 'todo 4', 'todo 3', 'todo 2', 'todo 1'])
    // `toEqual` also fails on an extra field, so a column leaking into the reply is noticed. The
    // time is `BASE_TIME` written in UTC+8.
    expect(data.records[4]).toEqual({ id: expect.any(Number), headline: 'todo 1', status: 0, articleContent: 'body 1', createTime: '2026-03-05 10:20:30' })
    expect(data.total).toBe(5)
  })

  // All at one time: only the id orders them, on the page that is read as on the pages around it.
  it.each([3, 4, 10])('lists messages of one time once each, in one order, over pages of %i', async (pageSize) => {
    // `giveMessages` spreads the times, so this case writes its own rows and has to add the
    // account to `replaced` itself.
    await app.db.deleteFrom('messages').where('user_id', '=', userIds.org).execute()
    replaced.add('org')
    await addMessages(app.db, Array.from({ length: 25 }, (_, index) => ({ userId: userIds.org, kind: 'todo', headline: `same ${index}`, articleContent: '', status: 0, createdAt: BASE_TIME })))
    const ids: number[] = []
    // The last page is partly filled in each run: 25 messages make 9 pages of 3, 7 of 4 or 3 of
    // 10, ending with 1, 1 and 5 records.
    for (let page = 1; page <= Math.ceil(25 / pageSize); page++) ids.push(...(await list('org', 'todo', page, pageSize)).data.records.map(message => message.id))
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    // With 25 distinct ids, no message was skipped at a page boundary or shown on two pages.
    expect(new Set(ids).size).toBe(25)
  })

  it('shows each user only their own messages', async () => {
    await giveMessages('org', { todo: 3, notice: 3, alarm: 3 })
    // Read from the table rather than through the API, so the check does not lean on the filtering
    // it tests.
    const own = new Set((await app.db.selectFrom('messages').select('id').where('user_id', '=', userIds.xihu).execute()).map(row => row.id))
    for (const kind of KINDS) {
      for (const message of await everyMessage('xihu', kind)) expect(own.has(message.id)).toBe(true)
    }
  })

  it.each<[string, Record<string, string | number>, string]>([
    ['a page size of a million', { page: 1, pageSize: 1000000 }, '参数 pageSize 超出允许范围'],
    ['a page size of 0', { page: 1, pageSize: 0 }, '参数 pageSize 超出允许范围'],
    ['page 0', { page: 0, pageSize: 10 }, '参数 page 超出允许范围'],
    ['a page that is not a number', { page: 'abc', pageSize: 10 }, '参数 page 格式不正确'],
    ['no page', { pageSize: 10 }, '缺少参数 page'],
  ])('refuses %s', async (_, query, msg) => {
    for (const kind of KINDS) {
      const reply = await get('xihu', LIST_URLS[kind], query)
      expect(reply).toEqual({ code: 400, msg, data: null })
    }
  })

  it('answers one message of the user, a notice as read from then on, and refuses anyone else\'s the same way as a missing one', async () => {
    await giveMessages('org', { todo: 1, notice: 1, alarm: 1 })
    for (const kind of KINDS) {
      const [message] = (await list('org', kind, 1)).data.records
      // Each message starts at status 0. Reading a notice moves it to 2, in the reply itself and
      // in the list afterwards; a to-do or an alarm stays as it was.
      const shown = kind === 'notice' ? { ...message, status: 2 } : message
      expect(await get('org', INFO_URLS[kind], { id: message.id })).toMatchObject({ code: 0, data: shown })
      expect((await list('org', kind, 1)).data.records[0]).toEqual(shown)
      expect(await get('xihu', INFO_URLS[kind], { id: message.id })).toEqual({ code: 404, msg: '消息不存在', data: null })
      // The owner asking under the wrong kind gets the same 404: a to-do's id is tried as a
      // notice, the other two as a to-do.
      const otherKind = KINDS.find(other => other !== kind)!
      expect(await get('org', INFO_URLS[otherKind], { id: message.id })).toEqual({ code: 404, msg: '消息不存在', data: null })
    }
  })

  // The last id is beyond what a JavaScript number holds exactly; it must be refused, not rounded
  // to another id.
  it.each([['abc'], ['-1'], ['0'], ['1.5'], ['99999999999999999999']])('refuses the message id %j', async (id) => {
    const reply = await get('org', INFO_URLS.todo, { id })
    expect(reply.code).toBe(400)
  })

  it('asks for a login on every message call without a session', async () => {
    for (const url of [...Object.values(LIST_URLS), ...Object.values(INFO_URLS), apiPath('api_getMessageCount')]) {
      // One query carries the parameters of the list and the read calls together, so a 401 cannot
      // be mistaken for a complaint about a missing one.
      const reply = await call(app, { method: 'GET', url, query: { page: '1', pageSize: '10', id: '1' } })
      expect(reply.code, url).toBe(401)
    }
  })
})
