// The console's 消息 section on both databases: a send reaches the accounts its target names and only those
// that use the phone, shows as one row with its counts by state, opens to its recipients, and every refusal
// names its field and changes nothing.
import { sql } from 'kysely'
import { beforeAll, expect, it } from 'vitest'
import type { MessageCount } from '@norvale/contract'
import type { ConsoleMessageReplyOf } from '@norvale/contract/console-messages'
import { commandLineActor } from '../src/audit/actor.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { createAccount, setAccountDisabled } from '../src/users/accounts.js'
import { createOrganisation } from '../src/users/organisations.js'
import { consoleCall, consoleToken, createAdmin, orgIdOf } from './console.js'
import { apiPath, call, describeEachDatabase, loginAs, TEST_PASSWORD, useTestServer } from './helpers.js'

type SendItem = ConsoleMessageReplyOf<'console_messageSend'>
type Recipients = ConsoleMessageReplyOf<'console_messageRecipients'>

describeEachDatabase('the console\'s messages', (database) => {
  const app = useTestServer({ database })
  // Filled in by beforeAll. The it.each tables are built earlier, while every id is still 0, which
  // is why their targets are functions called inside the test.
  const ids = { xihuOrg: 0, emptyOrg: 0, clerk: 0, disabled: 0, townClerk: 0, admin: 0, xiaoshanClerk: 0 }
  let token = ''

  beforeAll(async () => {
    const cli = commandLineActor()
    ids.xihuOrg = await orgIdOf(app, 'xihu')
    const staff = (userName: string, orgId: number) => createAccount(app.db, cli, { userName, orgId, kind: 'staff', password: TEST_PASSWORD }, 4)
    ids.clerk = (await staff('msg-clerk', ids.xihuOrg)).id
    ids.disabled = (await staff('msg-gone', ids.xihuOrg)).id
    // This account sits in the same organisation as msg-clerk, so a send to the organisation or
    // its region has to leave it out, and naming it directly has to be refused.
    await setAccountDisabled(app.db, cli, ids.disabled, true)
    // The town's code extends the county's 330106, so a send to the county region reaches its
    // clerk, while a send to the 西湖 organisation does not.
    const town = await createOrganisation(app.db, cli, { name: '转塘街道所', regionCode: '330106010', associated: false })
    ids.townClerk = (await staff('msg-town', town.id)).id
    ids.emptyOrg = (await createOrganisation(app.db, cli, { name: '西湖区无人所', regionCode: '330106', associated: false })).id
    const xiaoshan = await createOrganisation(app.db, cli, { name: '萧山区局', regionCode: '330109', associated: false })
    ids.xiaoshanClerk = (await staff('msg-xiaoshan', xiaoshan.id)).id
    // The sender belongs to the organisation it sends to. Its absence from the expected names
    // below shows that administrators receive nothing.
    ids.admin = await createAdmin(app, 'msg-admin', ids.xihuOrg)
    token = await consoleToken(app, 'msg-admin')
  })

  // The case's fields are spread last, so they can replace the default headline. No target is
  // given by default, which lets a case send none or two.
  const send = (fields: Record<string, unknown>) => consoleCall<SendItem>(app, 'console_messageSend', { kind: 'notice', headline: '年度统计通知', content: '请按时填报。', ...fields }, token)
  const recipients = (sendId: number, fields: Record<string, unknown> = {}) =>
    consoleCall<Recipients>(app, 'console_messageRecipients', { sendId, page: 1, pageSize: 50, ...fields }, token)
  // Sorted, so the order of the reply does not matter; the expected lists must therefore be
  // written in sorted order too.
  const names = (reply: Recipients) => reply.page.records.map(record => record.userName).sort()

  // The count belongs to the account as a whole, not to one send, and earlier tests leave unread
  // notices behind. Callers compare it with a value taken before.
  async function unreadNotices(account: 'xihu'): Promise<number> {
    const phone = await loginAs(app, account)
    const reply = await call<MessageCount[]>(app, { method: 'GET', url: apiPath('api_getMessageCount'), query: { platType: '0' }, headers: { token: phone } })
    return reply.data.find(entry => entry.name === '通知')!.count
  }

  // For the county, msg-clerk and xihu from the organisation plus msg-town from the town make 3
  // recipients. The chosen accounts name the clerk twice, yet 2 recipients are expected, so a
  // repeated id must count once.
  it.each([
    ['an organisation: its staff who may log in', () => ({ orgId: ids.xihuOrg }), ['msg-clerk', 'xihu'], 'org', '杭州市规划和自然资源局西湖分局'],
    ['a region: the staff of every organisation under it', () => ({ regionCode: '330106' }), ['msg-clerk', 'msg-town', 'xihu'], 'region', '西湖区'],
    ['a town: only those under it', () => ({ regionCode: '330106010' }), ['msg-town'], 'region', '转塘街道'],
    ['chosen accounts', () => ({ accountIds: [ids.townClerk, ids.clerk, ids.clerk] }), ['msg-clerk', 'msg-town'], 'accounts', ''],
  ])('sends to %s, as one send with its counts', async (_, target, expected, kind, targetName) => {
    const sent = await send(target())
    expect(sent.code, sent.msg).toBe(0)
    expect(sent.data).toMatchObject({ target: kind, targetName, recipients: expected.length, settled: 0, actorName: 'msg-admin', kind: 'notice' })
    expect(names((await recipients(sent.data.id)).data)).toEqual(expected)
    // The newest entry is fetched after the recipients were read, so the check also requires that
    // reading them logs nothing.
    const audit = await app.db.selectFrom('audit_log').select(['action', 'target_id', 'actor_name', 'after_json']).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(audit).toMatchObject({ action: 'message.send', target_id: String(sent.data.id), actor_name: 'msg-admin' })
    expect(JSON.parse(audit.after_json!)).toMatchObject({ headline: '年度统计通知', target: kind, recipients: expected.length })
  })

  it('reaches the phone\'s message centre and badge, and the office sees each recipient\'s state as it changes', async () => {
    const before = await unreadNotices('xihu')
    const sent = (await send({ orgId: ids.xihuOrg, headline: '状态跟踪' })).data
    expect(await unreadNotices('xihu')).toBe(before + 1)

    // The recipient reads it on the phone; the clerk's is marked read by the office.
    const xihuMessage = (await recipients(sent.id, { q: 'xihu' })).data.page.records[0]!
    const phone = await loginAs(app, 'xihu')
    await call(app, { method: 'GET', url: apiPath('api_readOneNotice'), query: { id: String(xihuMessage.id), platType: '0' }, headers: { token: phone } })
    const clerk = (await recipients(sent.id, { q: 'msg-clerk' })).data.page.records[0]!
    const settled = await consoleCall(app, 'console_messageSettle', { id: clerk.id }, token)
    expect(settled.data).toMatchObject({ settled: true, status: 2, userName: 'msg-clerk' })
    // Reading on the phone took xihu's count back down by one. Settling the clerk's copy must not
    // touch it, since each recipient has a message of their own.
    expect(await unreadNotices('xihu')).toBe(before)

    const listed = await consoleCall<ConsoleMessageReplyOf<'console_messageSendList'>>(app, 'console_messageSendList', { page: 1, pageSize: 5, q: '状态跟踪' }, token)
    // Exactly one row may match the headline. Its settled count is 2 because a message read on the
    // phone and one settled by the office count alike.
    expect(listed.data.records).toEqual([expect.objectContaining({ id: sent.id, recipients: 2, settled: 2 })])
    expect((await recipients(sent.id, { state: 'open' })).data.page.total).toBe(0)
    expect((await recipients(sent.id, { state: 'settled' })).data.page.total).toBe(2)
  })

  it('removes one recipient\'s message, the send with its last one, and a whole send at once', async () => {
    const pair = (await send({ accountIds: [ids.clerk, ids.townClerk], headline: '删除测试' })).data
    const [first, second] = (await recipients(pair.id)).data.page.records
    expect((await consoleCall(app, 'console_messageRemove', { id: first!.id }, token)).code).toBe(0)
    // The count follows the messages that remain, from 2 down to 1. Once the last is removed, the
    // send itself answers 404 below.
    expect((await recipients(pair.id)).data.send.recipients).toBe(1)
    await consoleCall(app, 'console_messageRemove', { id: second!.id }, token)
    expect((await recipients(pair.id)).code).toBe(404)

    const whole = (await send({ regionCode: '330106', headline: '整条删除' })).data
    expect((await consoleCall(app, 'console_messageSendRemove', { id: whole.id }, token)).code).toBe(0)
    // Removing the send must take its messages with it, so none is left pointing at a send that is
    // gone.
    expect(await app.db.selectFrom('messages').select('id').where('send_id', '=', whole.id).execute()).toEqual([])
    expect((await app.db.selectFrom('audit_log').select('action').orderBy('id', 'desc').executeTakeFirstOrThrow()).action).toBe('message.sendRemove')
  })

  // On PostgreSQL the calls run on connections of their own, at once.
  it('settles a message once and leaves no empty send when administrators act on one send at the same moment', async () => {
    // A race may not show in a single try, so it is run five times, each round on a new send.
    for (let round = 0; round < 5; round++) {
      const sent = (await send({ accountIds: [ids.clerk, ids.townClerk], headline: `同时-${round}` })).data
      const [first, second] = (await recipients(sent.id)).data.page.records
      // SQLite gives a removed row's id again: only this round's entries count.
      const since = (await app.db.selectFrom('audit_log').select(eb => eb.fn.max('id').as('last')).executeTakeFirstOrThrow()).last ?? 0
      // All three calls succeed, but only one may write an audit entry: settling a message that is
      // already settled is a success that changes nothing.
      const settles = await Promise.all([1, 2, 3].map(() => consoleCall(app, 'console_messageSettle', { id: first!.id }, token)))
      expect(settles.map(reply => reply.code)).toEqual([0, 0, 0])
      const logged = await app.db.selectFrom('audit_log').select('id').where('action', '=', 'message.settle').where('target_id', '=', String(first!.id)).where('id', '>', since).execute()
      expect(logged).toHaveLength(1)

      // Two removals at once could each still see the other's message and both leave the send in
      // place. The send row must be gone whichever finishes last.
      const removed = await Promise.all([first, second].map(message => consoleCall(app, 'console_messageRemove', { id: message!.id }, token)))
      expect(removed.map(reply => reply.code)).toEqual([0, 0])
      expect(await app.db.selectFrom('message_sends').select('id').where('id', '=', sent.id).execute()).toEqual([])
    }
  })

  // The list of accounts from two counties mixes an acceptable one with one out of scope: a single
  // bad account refuses the whole send, and the good one gets nothing. The long headline has 201
  // characters, one past the limit of 200.
  it.each([
    ['an organisation of another county', () => ({ orgId: 0 }), 403, '机构不在本机构管理的区域内'],
    ['a region of another county', () => ({ regionCode: '330109' }), 403, '区域不在本机构管理的区域内'],
    ['an account of another county', () => ({ accountIds: [ids.clerk, ids.xiaoshanClerk] }), 403, '接收账号不在本机构管理的区域内'],
    ['an administrator', () => ({ accountIds: [ids.admin] }), 400, '接收账号：msg-admin 是管理员，不使用手机端'],
    ['a disabled account', () => ({ accountIds: [ids.disabled] }), 400, '接收账号：msg-gone 已停用'],
    ['an account that does not exist', () => ({ accountIds: [2_000_000] }), 404, '接收账号：编号 2000000 不存在'],
    ['no account at all', () => ({ accountIds: [] }), 400, '接收账号：请至少选择一个账号'],
    ['an organisation with nobody on the phone', () => ({ orgId: ids.emptyOrg }), 400, '机构：西湖区无人所 没有可接收消息的账号'],
    ['a region that does not exist', () => ({ regionCode: '330106999' }), 404, '区域：330106999 不存在'],
    ['no target', () => ({}), 400, '接收对象：请选择账号、机构或区域之一'],
    ['two targets', () => ({ orgId: ids.xihuOrg, regionCode: '330106' }), 400, '接收对象：请选择账号、机构或区域之一'],
    ['an empty headline', () => ({ orgId: ids.xihuOrg, headline: '   ' }), 400, '标题：不能为空'],
    ['a headline too long', () => ({ orgId: ids.xihuOrg, headline: '长'.repeat(201) }), 400, '标题：不能超过 200 个字符'],
  ])('refuses %s, naming the field, and sends nothing', async (_, target, code, msg) => {
    const fields = target()
    // The 萧山 organisation's id is not kept in ids, so its row carries 0 and the id is looked up by
    // name here, before the counts are taken.
    if ('orgId' in fields && fields.orgId === 0) fields.orgId = (await app.db.selectFrom('units').select('id').where('name', '=', '萧山区局').executeTakeFirstOrThrow()).id
    // Number() is needed because the PostgreSQL driver returns a count as a string, while SQLite
    // gives a number.
    const count = async () => ({
      messages: Number((await app.db.selectFrom('messages').select(eb => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
      sends: Number((await app.db.selectFrom('message_sends').select(eb => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
      audit: Number((await app.db.selectFrom('audit_log').select(eb => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
    })
    const before = await count()
    const reply = await send(fields)
    // The message is compared whole, so both the field's name and the reason have to match
    // exactly.
    expect({ code: reply.code, msg: reply.msg, data: reply.data }).toEqual({ code, msg, data: null })
    expect(await count()).toEqual(before)
  })
})

describeEachDatabase('the message sends migration', (database) => {
  const app = useTestServer({ database })

  it('makes each message sent before it a send of its own that the console lists', async () => {
    // Takes the schema to the named migration, so that the rows below are stored as they were
    // before sends existed. The second call then runs the remaining migrations over them.
    await migrateToLatest(app.db, '013-parcel-stage-changes')
    const xihu = await app.db.selectFrom('users').select('id').where('user_name', '=', 'xihu').executeTakeFirstOrThrow()
    // The two rows differ only in status, with the same account, headline and time. A migration
    // that grouped equal messages would merge them into one send, and the checks below would fail.
    await sql`insert into messages (user_id, kind, headline, article_content, status, created_at) values (${xihu.id}, 'alarm', '旧告警', '旧', 0, 5), (${xihu.id}, 'alarm', '旧告警', '旧', 1, 5)`.execute(app.db)
    await migrateToLatest(app.db)

    const old = await app.db.selectFrom('messages').select(['id', 'send_id']).where('headline', '=', '旧告警').execute()
    // Each old message's send takes the message's own id, which is what gives the two rows
    // separate sends.
    expect(old.map(row => row.send_id)).toEqual(old.map(row => row.id))
    await createAdmin(app, 'old-admin', await orgIdOf(app, 'xihu'))
    const token = await consoleToken(app, 'old-admin')
    const listed = await consoleCall<ConsoleMessageReplyOf<'console_messageSendList'>>(app, 'console_messageSendList', { page: 1, pageSize: 10, q: '旧告警' }, token)
    // Both messages have the same time, so their order in the list is not relied on. Sorting
    // compares the rows as joined text, which puts the one with 0 settled before the one with 1.
    expect(listed.data.records.map(record => [record.target, record.regionCode, record.recipients, record.settled]).sort()).toEqual([['accounts', '330106', 1, 0], ['accounts', '330106', 1, 1]])

    // A send made after it takes a new id, past those the migration gave.
    const sent = await consoleCall<SendItem>(app, 'console_messageSend', { kind: 'todo', headline: '新待办', content: '新', accountIds: [xihu.id] }, token)
    // Success is the point here. Rows inserted with explicit ids do not advance a PostgreSQL
    // sequence, so unless the migration moved it on, this send could draw an id already in use and
    // fail.
    expect(sent.code, sent.msg).toBe(0)
  })
})
