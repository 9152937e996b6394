// 账号 and 操作记录 through the console, and the admin commands on the same services and the same log.
import { sql } from 'kysely'
import os from 'node:os'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { type AccountItem, type AuditEntry, COMMAND_LINE_ADDRESS, CONSOLE_API_PREFIX, CONSOLE_TOKEN_HEADER, consoleDownloads, type OrgItem } from '@norvale/contract/console'
import { LOGIN_LIMITS } from '../src/auth/login-limiter.js'
import type { CommandIO } from '../src/cli/command.js'
import { runCli } from '../src/cli/index.js'
import { type Config, loadConfig } from '../src/config.js'
import { consoleCall, consoleLogin, consoleToken, createAdmin, orgIdOf } from './console.js'
import { apiPath, call, captured, describeEachDatabase, GENERATED_PASSWORD, useTestServer } from './helpers.js'

/**
 * Drives the console's organisation, account and audit-log operations over HTTP, then reads the
 * newest log entry back to check what was recorded. The admin commands run in the same process on
 * the app's own connection, so their changes land in the same tables. The suite runs once per
 * database, with one server, one county administrator and one session token prepared before the
 * first test. The data stays from test to test, so a new test needs account and organisation names
 * of its own. Several tests compare the newest entry or a count of entries, which holds only while
 * the tests run one after another.
 */
type Page<T> = { records: T[], total: number, pages: number }
/**
 * A page read by key instead of by number: `next` goes back as `after` to fetch the records that
 * follow. The account list is read through both types here, depending on whether a test needs
 * `next`.
 */
type KeyedPage<T> = { records: T[], total: number, next: string | null }

describeEachDatabase('the console\'s organisations, accounts and audit log', (database) => {
  const app = useTestServer({ database })
  // Filled in by `beforeAll`. The helpers below read it when they are called, so they may be
  // defined while it is still empty.
  let token = ''
  let xihuOrg = 0
  let config: Config

  beforeAll(async () => {
    // The order matters: the administrator is created in this organisation, and the token comes
    // from logging in as that administrator.
    xihuOrg = await orgIdOf(app, 'xihu')
    await createAdmin(app, 'xihu-admin', xihuOrg)
    token = await consoleToken(app, 'xihu-admin')
    const connection = app.dbConnection
    // The settings the commands run with. The data directory follows the database in use: the
    // folder of the SQLite file, or the system's temporary folder for PostgreSQL, which has no
    // file. `scryptLogN` 4 means a cost of 2^4 = 16, low enough to keep password hashing quick in
    // tests.
    config = {
      ...loadConfig({}),
      scryptLogN: 4,
      dataDir: connection.kind === 'sqlite' ? path.dirname(connection.sqlite.name) : os.tmpdir(),
      databaseUrl: connection.kind === 'postgres' ? process.env.DATABASE_URL : undefined,
    }
  })

  // Sent as the caller's address with what goes through `act`, and expected back in the entries,
  // which tells them apart from those of the command line.
  const ADDRESS = '198.51.100.7'
  // Calls a console operation as the county administrator. `T` can't be inferred from the
  // arguments, so a caller that reads the data has to name its type.
  const act = <T>(name: Parameters<typeof consoleCall>[1], fields: Record<string, unknown>) =>
    consoleCall<T>(app, name, fields, token, { remoteAddress: ADDRESS })
  // Asks for a page of one record and so relies on the log being listed newest first. It sees what
  // this administrator may see, and must be read before the next logged change.
  const lastEntry = async () => (await act<Page<AuditEntry>>('console_auditList', { pageSize: 1 })).data.records[0]!
  // Runs a command as the command line would and answers the lines it printed. Error output is
  // dropped; a command that fails rejects the promise instead.
  const cli = async (...argv: string[]) => {
    const lines: string[] = []
    const io: CommandIO = { out: line => lines.push(line), err: () => {} }
    await runCli(argv, { config, io, connection: app.dbConnection })
    return lines
  }

  it('records every change with who, from where, what, and the fields before and after', async () => {
    // Created before the table of steps because the later steps need its id. That is why the first
    // step has an empty `run`: its change has already been made.
    const org = (await act<OrgItem>('console_orgCreate', { name: '西湖区测试所', regionCode: '330106' })).data
    const steps: { run: () => Promise<unknown>, action: string, before: object | null, after: object }[] = [
      { run: async () => {}, action: 'org.create', before: null, after: { name: '西湖区测试所', regionCode: '330106', associated: 0 } },
      { run: () => act('console_orgRename', { id: org.id, name: '西湖区测试二所' }), action: 'org.rename', before: { name: '西湖区测试所' }, after: { name: '西湖区测试二所' } },
      { run: () => act('console_accountCreate', { userName: 'audit-clerk', orgId: org.id, kind: 'staff', phone: '13800000009' }), action: 'account.create', before: null, after: { userName: 'audit-clerk', kind: 'staff', orgId: org.id, phone: '13800000009', disabled: false } },
    ]
    // One step at a time, since `lastEntry` sees just the newest entry and a later step would hide
    // the one before it.
    for (const step of steps) {
      await step.run()
      const entry = await lastEntry()
      expect(entry).toMatchObject({ actorName: 'xihu-admin', address: ADDRESS, action: step.action, regionCode: '330106' })
      // A creation has no earlier state, so null is compared exactly. The other steps name the
      // fields that matter and leave room for more in the entry.
      expect(entry.before).toEqual(step.before === null ? null : expect.objectContaining(step.before))
      expect(entry.after).toEqual(expect.objectContaining(step.after))
      expect(entry.at).toBeGreaterThan(Date.now() - 60_000)
    }
    const clerk = (await act<Page<AccountItem>>('console_accountList', { pageSize: 10, q: 'audit-clerk' })).data.records[0]!
    // The order is part of the test: disabling leaves `disabled: true`, which is the state
    // enabling must record as its `before`. Unlocking an account that is not locked is still
    // logged, with the same value on both sides.
    for (const [name, action, before, after] of [
      ['console_accountRename', 'account.rename', { userName: 'audit-clerk' }, { userName: 'audit-clerk2' }],
      ['console_accountDisable', 'account.disable', { disabled: false }, { disabled: true }],
      ['console_accountEnable', 'account.enable', { disabled: true }, { disabled: false }],
      ['console_accountUnlock', 'account.unlock', { locked: false }, { locked: false }],
    ] as const) {
      const fields = name === 'console_accountRename' ? { id: clerk.id, userName: 'audit-clerk2' } : { id: clerk.id }
      expect((await act(name, fields)).code).toBe(0)
      // The log keeps target ids as text, hence the conversion of the numeric account id.
      expect(await lastEntry()).toMatchObject({ action, targetType: 'account', targetId: String(clerk.id), before, after })
    }
  })

  it('shows a new password once, which then logs in, and keeps it out of the log', async () => {
    const created = await act<{ account: AccountItem, password: string }>('console_accountCreate', { userName: 'pw-clerk', orgId: xihuOrg, kind: 'staff' })
    // The reset must replace the first password and not add a second: below, the new one logs in
    // with code 0 and the old one gets 400.
    const reset = await act<{ password: string }>('console_accountResetPassword', { id: created.data.account.id })
    expect(reset.data.password).not.toBe(created.data.password)
    const login = (password: string) => call(app, { method: 'POST', url: apiPath('api_login'), payload: { account: 'pw-clerk', password, platType: 0 } })
    expect((await login(reset.data.password)).code).toBe(0)
    expect((await login(created.data.password)).code).toBe(400)
    // Serialises the whole table, so a password in any column of any entry would be found. The
    // search for `scrypt$` does the same for a hash written in that form.
    const log = JSON.stringify(await app.db.selectFrom('audit_log').selectAll().execute())
    expect(log).not.toContain(created.data.password)
    expect(log).not.toContain(reset.data.password)
    expect(log).not.toContain('scrypt$')
  })

  it('shows an account held back by failed logins as locked, and lifts the lock', async () => {
    const { account } = (await act<{ account: AccountItem }>('console_accountCreate', { userName: 'locked-clerk', orgId: xihuOrg, kind: 'staff' })).data
    // Every attempt comes from another address, the last number running from 1 up to the limit.
    // The failures therefore add up on the account and on no single address.
    for (let attempt = 0; attempt < LOGIN_LIMITS.perAccount; attempt++) {
      await call(app, { method: 'POST', url: apiPath('api_login'), payload: { account: 'locked-clerk', password: 'wrong', platType: 0 }, remoteAddress: `10.9.0.${attempt + 1}` })
    }
    // A function, so that each check reads the list afresh, before and after the unlocking.
    const listed = async () => (await act<Page<AccountItem>>('console_accountList', { pageSize: 10, q: 'locked-clerk' })).data.records[0]
    expect(await listed()).toMatchObject({ locked: true })
    expect((await act<AccountItem>('console_accountUnlock', { id: account.id })).data.locked).toBe(false)
    expect(await listed()).toMatchObject({ locked: false })
  })

  // Rows that need `xihuOrg` give their fields as a function. The table is built while the tests
  // are collected, before `beforeAll` has run, and a plain object would have kept the initial 0.
  // The time `1e308` is still a finite number in JavaScript, so a check for finiteness alone would
  // let it through.
  it.each([
    { what: 'an organisation name of blanks', name: 'console_orgCreate', fields: { name: '   ', regionCode: '330106' }, msg: '机构名称：须为 1 到 100 个字符' },
    { what: 'a second organisation of one name at one region', name: 'console_orgCreate', fields: { name: '杭州市规划和自然资源局西湖分局', regionCode: '330106' }, msg: '机构名称：该区域已有同名机构' },
    { what: 'a region that does not exist', name: 'console_orgCreate', fields: { name: '无处', regionCode: '330106999' }, msg: '所在区域：代码 330106999 不存在' },
    { what: 'removing an organisation that holds accounts', name: 'console_orgRemove', fields: () => ({ id: xihuOrg }), msg: '机构：仍有' },
    { what: 'an organisation that does not exist', name: 'console_orgRename', fields: { id: 999999, name: 'x' }, msg: '机构：编号 999999 不存在' },
    { what: 'an account name taken', name: 'console_accountCreate', fields: () => ({ userName: 'xihu', orgId: xihuOrg, kind: 'staff' }), msg: '账号：xihu 已存在' },
    { what: 'an account name with a space', name: 'console_accountCreate', fields: () => ({ userName: 'a b', orgId: xihuOrg, kind: 'staff' }), msg: '账号：须为 1 到 64 个字符' },
    { what: 'a phone that is none', name: 'console_accountCreate', fields: () => ({ userName: 'phone-clerk', orgId: xihuOrg, kind: 'staff', phone: '12ab' }), msg: '手机号：12ab 不是手机号码' },
    { what: 'a kind that does not exist', name: 'console_accountCreate', fields: () => ({ userName: 'kind-clerk', orgId: xihuOrg, kind: 'root' }), msg: 'kind' },
    { what: 'an id that is no number', name: 'console_accountDisable', fields: { id: 'one' }, msg: 'id' },
    // Past what the database's 64-bit column holds, PostgreSQL would fail the query.
    ...['from', 'to'].map(field => ({ what: `a time past any clock in ${field}`, name: 'console_auditList', fields: { pageSize: 10, [field]: '1e308' }, msg: `参数 ${field}` } as const)),
  ] as const)('refuses $what, naming the field, and writes nothing', async ({ name, fields, msg }) => {
    // The two rows are compared whole, not as numbers: the PostgreSQL driver may hand a count back
    // as text despite the type given here, and equality holds either way.
    const before = await app.db.selectFrom('audit_log').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const reply = await act(name, typeof fields === 'function' ? fields() : fields)
    expect(reply.code).toBeGreaterThanOrEqual(400)
    // A part of the message is enough, which lets a row give just the field's name, such as
    // `kind`, or the start of a sentence that goes on with a count.
    expect(reply.msg).toContain(msg)
    expect(await app.db.selectFrom('audit_log').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual(before)
  })

  it('of several creations of one name at once, makes one and refuses the others by name', async () => {
    // The calls start together, so more than one may find the name free before any has stored it.
    // The losers must still get the ordinary message for a taken name and not a database error.
    const replies = await Promise.all(Array.from({ length: 4 }, () => act('console_accountCreate', { userName: 'same-time', orgId: xihuOrg, kind: 'staff' })))
    expect(replies.map(reply => reply.code).sort()).toEqual([0, 400, 400, 400])
    expect(replies.filter(reply => reply.code === 400).map(reply => reply.msg)).toEqual(Array(3).fill('账号：same-time 已存在'))
  })

  it('refuses an administrator disabling its own account', async () => {
    // The id comes from the session itself, which guarantees that the account being disabled is
    // the one asking.
    const me = (await act<{ id: number }>('console_me', {})).data
    expect(await act('console_accountDisable', { id: me.id })).toMatchObject({ code: 400, msg: '账号：不能停用自己的账号' })
  })

  it('keeps a change and its entry together: when the entry cannot be written, the change is undone', async () => {
    // With the table renamed away, writing the entry fails after the request has been accepted. If
    // the organisation were stored outside the entry's transaction, it would survive and be found
    // at the end of the test.
    await sql`alter table audit_log rename to audit_log_away`.execute(app.db)
    try {
      const reply = await app.inject({ method: 'POST', url: `${CONSOLE_API_PREFIX}/orgs/create`, headers: { [CONSOLE_TOKEN_HEADER]: token }, payload: { name: '不会留下的机构', regionCode: '330106' } })
      expect(reply.json()).toMatchObject({ code: 500 })
    } finally {
      // Must run even when the check above fails, or every later test that reads or writes the log
      // would fail with it.
      await sql`alter table audit_log_away rename to audit_log`.execute(app.db)
    }
    expect(await app.db.selectFrom('units').select('id').where('name', '=', '不会留下的机构').execute()).toEqual([])
  })

  it('records the admin commands too, from the command line, by the system account that ran them', async () => {
    await cli('org-create', '命令行测试所', '--region', '330106')
    const created = await lastEntry()
    // A command has no console account behind it, so `actorId` is null and the name is that of the
    // operating system's user.
    expect(created).toMatchObject({ action: 'org.create', address: COMMAND_LINE_ADDRESS, actorId: null, actorName: os.userInfo().username, after: { name: '命令行测试所' } })
    // The organisation's id is taken from the log entry just read, which also shows that
    // `targetId` points at the new row.
    await cli('account-create', 'cli-admin', '--org', String(created.targetId), '--admin', '--generate-password')
    expect(await lastEntry()).toMatchObject({ action: 'account.create', address: COMMAND_LINE_ADDRESS, after: { userName: 'cli-admin', kind: 'admin' } })
    await cli('account-disable', 'cli-admin')
    expect(await lastEntry()).toMatchObject({ action: 'account.disable', before: { disabled: false }, after: { disabled: true } })
    // The first line is the heading and the second the one account of this new organisation,
    // already disabled by the command before.
    expect(await cli('account-list', '--org', String(created.targetId))).toEqual([expect.stringMatching(/^id/), expect.stringMatching(/cli-admin\s+disabled\s+administrator \(console\)/)])
  })

  it('records the commands on news, messages and feedback, each in the region of whom it reaches', async () => {
    // Reads the table directly, so the administrator's region plays no part in what is found.
    // Column names are those of the database, and the fields before and after are JSON text.
    const latest = () => app.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
    await cli('news-add', '--headline', '审计测试新闻', '--abstract', '摘要', '--draft')
    const news = await latest()
    expect(news).toMatchObject({ action: 'news.create', target_type: 'news', region_code: '', address: COMMAND_LINE_ADDRESS })
    await cli('news-publish', news.target_id)
    // Compared as exact text: a draft has status 0 and publishing sets 1, with no other field
    // recorded.
    expect(await latest()).toMatchObject({ action: 'news.publish', target_id: news.target_id, before_json: '{"status":0}', after_json: '{"status":1}' })
    // The two recipients are in regions 330106 and 330110. The longest region code that covers
    // both is their shared beginning, 3301.
    await cli('todo-add', '--to', 'xihu', '--to', 'org', '--headline', '审计测试待办', '--content', '内容')
    // 西湖区 and 余杭区: the entry is 杭州市's.
    expect(await latest()).toMatchObject({ action: 'message.send', target_type: 'todo', region_code: '3301' })
    // Each recipient has a row of their own, so the headline alone would match two. Picking xihu's
    // row narrows the region of the next two entries to 330106.
    const todo = await app.db.selectFrom('messages').innerJoin('users', 'users.id', 'messages.user_id').select('messages.id').where('headline', '=', '审计测试待办').where('users.user_name', '=', 'xihu').executeTakeFirstOrThrow()
    await cli('todo-done', String(todo.id))
    expect(await latest()).toMatchObject({ action: 'message.settle', target_id: String(todo.id), region_code: '330106' })
    await cli('message-remove', String(todo.id))
    // Nothing is left of a removed message, so there is no state after it; the entry still names
    // the row by its id.
    expect(await latest()).toMatchObject({ action: 'message.remove', target_id: String(todo.id), region_code: '330106', after_json: null })
    // One of xihu's open reports of the demo: resolving a resolved one changes nothing and is not logged.
    const report = await app.db.selectFrom('feedback').innerJoin('users', 'users.id', 'feedback.user_id').select('feedback.id').where('users.user_name', '=', 'xihu').where('feedback.status', '=', 0).orderBy('feedback.id').limit(1).executeTakeFirstOrThrow()
    await cli('feedback-resolve', String(report.id))
    expect(await latest()).toMatchObject({ action: 'feedback.resolve', target_id: String(report.id), region_code: '330106', after_json: '{"status":1}' })
    await cli('login-unlock', 'xihu')
    expect(await latest()).toMatchObject({ action: 'login.unlock', target_type: 'account', region_code: '330106' })
    // Unlocking an address concerns no account: the target is the address behind an `@`, and the
    // region is empty.
    await cli('login-unlock', '--address', '203.0.113.7')
    expect(await latest()).toMatchObject({ action: 'login.unlock', target_type: 'login', target_id: '@203.0.113.7', region_code: '' })
  })

  it('makes with --admin an account that logs in to the console and not to the app', async () => {
    const lines = await cli('account-create', 'first-admin', '--org', String(xihuOrg), '--admin', '--generate-password')
    const password = captured(GENERATED_PASSWORD, lines)
    expect((await consoleLogin(app, 'first-admin', password)).code).toBe(0)
    // The password is right, as the console login has just shown. The app answers 403 here,
    // distinct from the 400 that a wrong password gets.
    expect((await call(app, { method: 'POST', url: apiPath('api_login'), payload: { account: 'first-admin', password, platType: 0 } })).code).toBe(403)
  })

  describe('lists paged, sorted and filtered on the server', () => {
    it('pages and sorts the accounts, and finds a name by part', async () => {
      const all = (await act<KeyedPage<AccountItem>>('console_accountList', { pageSize: 100, sort: 'userName', order: 'desc' })).data
      const names = all.records.map(record => record.userName)
      // `sort` changes its array in place, so it works on a copy; sorting `names` itself would
      // make the comparison pass whatever the server answered.
      expect(names).toEqual([...names].sort().reverse())
      expect(all.records.every(record => record.regionCode.startsWith('330106'))).toBe(true)
      const first = (await act<KeyedPage<AccountItem>>('console_accountList', { pageSize: 2, sort: 'userName', order: 'desc' })).data
      // The key belongs to one ordering, so the second request repeats `sort` and `order`. After a
      // first page of two, the second must hold the names at positions 2 and 3 of the full list.
      const second = (await act<KeyedPage<AccountItem>>('console_accountList', { pageSize: 2, sort: 'userName', order: 'desc', after: first.next })).data
      expect(second.records.map(record => record.userName)).toEqual(names.slice(2, 4))
      // The total counts all matching accounts, not those left after the key.
      expect(second).toMatchObject({ total: all.total })
      expect((await act<Page<AccountItem>>('console_accountList', { pageSize: 10, q: 'clerk', kind: 'staff', state: 'active' })).data.records.every(record => record.userName.includes('clerk') && !record.disabled)).toBe(true)
    })

    it('takes a search text literally: % and _ match only themselves', async () => {
      // The name holds an underscore and no percent sign. As SQL wildcards, `%` would find every
      // organisation and `_` every name with at least one character.
      await act('console_orgCreate', { name: '百分之百_所', regionCode: '330106' })
      const found = async (name: string) => (await act<Page<OrgItem>>('console_orgList', { page: 1, pageSize: 10, name })).data.records.map(record => record.name)
      expect(await found('%')).toEqual([])
      expect(await found('_')).toEqual(['百分之百_所'])
      expect(await found('之百_')).toEqual(['百分之百_所'])
    })

    it('filters the log by action and exports the same entries as CSV, with no cell a spreadsheet would run', async () => {
      // An account name may start with what a spreadsheet takes for a formula.
      await createAdmin(app, '=HYPERLINK("x")', xihuOrg)
      const formulaToken = await consoleToken(app, '=HYPERLINK("x")')
      // Made with the other administrator's token, so that the formula ends up as the acting name
      // in an entry of the log.
      await consoleCall(app, 'console_orgCreate', { name: '公式所', regionCode: '330106' }, formulaToken)
      const listed = (await act<Page<AuditEntry>>('console_auditList', { pageSize: 100, action: 'org.create' })).data
      expect(listed.records.length).toBeGreaterThan(1)
      expect(listed.records.every(entry => entry.action === 'org.create')).toBe(true)
      const file = await app.inject({ method: 'GET', url: `${CONSOLE_API_PREFIX}${consoleDownloads.auditExport.path}?action=org.create`, headers: { [CONSOLE_TOKEN_HEADER]: token } })
      // Drops the byte order mark at the start and the line break at the end, so that what remains
      // is one heading line and one line for each entry.
      const lines = file.body.replace(/^\uFEFF/, '').trim().split('\r\n')
      expect(lines).toHaveLength(listed.total + 1)
      // The cell gets a leading apostrophe, which makes a spreadsheet take it as text. Because the
      // name contains quotes, the cell is quoted and the inner quotes are doubled:
      // `=HYPERLINK("x")` becomes `"'=HYPERLINK(""x"")"`.
      expect(lines.some(line => line.includes(',"\'=HYPERLINK(""x"")",'))).toBe(true)
      expect(lines.some(line => line.includes(',=HYPERLINK'))).toBe(false)
    })
  })
})
