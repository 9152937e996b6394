// 账号's import in the console, on a real server and database: every kind of bad row named with its line,
// names given twice in the file, the store all or nothing (a name taken meanwhile stores none), passwords
// shown once that log in on the phone, an audit entry per account, and the region of the administrator.
import { beforeAll, describe, expect, it } from 'vitest'
import { CONSOLE_API_PREFIX } from '@norvale/contract/console'
import { type AccountImportCheckReply, type AccountImportReport, type AccountImportSheetsReply, consoleAccountImportRoutes } from '@norvale/contract/console-account-import'
import { type Actor, commandLineActor } from '../src/audit/actor.js'
import { readWorkbook } from '../src/imports/sheet.js'
import { ACCOUNT_COLUMNS, checkAccountRows, storeAccountImport } from '../src/users/account-import.js'
import { createAccount } from '../src/users/accounts.js'
import { createOrganisation } from '../src/users/organisations.js'
import { consoleToken, createAdmin, type ImportFile, orgIdOf, sendImportStep } from './console.js'
import { apiPath, call, describeEachDatabase, TEST_PASSWORD, useTestServer } from './helpers.js'
import { multipart } from './upload.js'

type ImportStep = keyof typeof consoleAccountImportRoutes

const XIHU = '330106'
const csvOf = (rows: string[][]) => rows.map(row => row.join(',')).join('\r\n')
const HEADER = ['账号', '机构', '类型', '手机号', '工号']

describeEachDatabase('账号\'s import in the console', (database) => {
  const app = useTestServer({ database })
  const tokens = { xihu: '', xiaoshan: '' }
  const orgs = { xihu: 0, station: 0, xiaoshan: 0 }
  let xihuAdmin: Actor

  beforeAll(async () => {
    const cli = commandLineActor()
    orgs.xihu = await orgIdOf(app, 'xihu')
    orgs.station = (await createOrganisation(app.db, cli, { name: '转塘自然资源所', regionCode: '330106002', associated: false })).id
    for (const regionCode of ['330106', '330106002']) await createOrganisation(app.db, cli, { name: '同名所', regionCode, associated: false })
    orgs.xiaoshan = (await createOrganisation(app.db, cli, { name: '萧山区规划和自然资源局', regionCode: '330109', associated: false })).id
    const adminId = await createAdmin(app, 'xihu-admin', orgs.xihu)
    await createAdmin(app, 'xiaoshan-admin', orgs.xiaoshan)
    tokens.xihu = await consoleToken(app, 'xihu-admin')
    tokens.xiaoshan = await consoleToken(app, 'xiaoshan-admin')
    xihuAdmin = { id: adminId, name: 'xihu-admin', address: '127.0.0.1', scope: XIHU }
  })

  const importStep = <T>(step: ImportStep, token: string, file: ImportFile, choice: object = {}) => sendImportStep<T>(app, consoleAccountImportRoutes[step].path, token, file, choice)
  const accountNames = async () => (await app.db.selectFrom('users').select('user_name').orderBy('id').execute()).map(row => row.user_name)
  const creations = async () => (await app.db.selectFrom('audit_log').select(['target_id', 'actor_name', 'region_code']).where('action', '=', 'account.create').orderBy('id').execute())

  it('guesses the header row below a title and the columns from their titles', async () => {
    const file = csvOf([['西湖分局 2027 年新账号'], ['工号', '用户名', '所属机构', '手机'], ['XH-1', 'wang.wu', '转塘自然资源所', '13800000001']])
    const { envelope } = await importStep<AccountImportSheetsReply>('accountImportSheets', tokens.xihu, { name: '账号.csv', content: file })
    expect(envelope.data.sheets[0]).toMatchObject({ headerRow: 2, mapping: { contactBookId: 0, userName: 1, org: 2, phone: 3 } })
  })

  it('names every bad row with its line, field and reason, and stores nothing', async () => {
    const before = await accountNames()
    const rows: [string[], { field: string, reason: string }[]][] = [
      [['good.one', '转塘自然资源所', '员工', '13800000001', 'XH-1'], []],
      [['bad name', '转塘自然资源所', '', '', ''], [{ field: 'userName', reason: '账号：须为 1 到 64 个字符，不含空格和斜杠' }]],
      [['xihu', String(orgs.xihu), '', '', ''], [{ field: 'userName', reason: '账号：xihu 已存在' }]],
      [['twice', '转塘自然资源所', '', '', ''], [{ field: 'userName', reason: '账号 twice 在第 8 行重复' }]],
      [['no.org', '不存在的所', '', '', ''], [{ field: 'org', reason: '机构：不存在的所 不存在' }]],
      [['twice', '转塘自然资源所', '管理员', '', ''], [{ field: 'userName', reason: '账号 twice 与第 6 行重复' }]],
      [['beside', '萧山区规划和自然资源局', '', '', ''], [{ field: 'org', reason: '机构 萧山区规划和自然资源局 不在本机构管理的区域内' }]],
      [['beside.id', String(orgs.xiaoshan), '', '', ''], [{ field: 'org', reason: '机构不在本机构管理的区域内' }]],
      [['two.orgs', '同名所', '', '', ''], [{ field: 'org', reason: '机构：本区域内有 2 个机构名为 同名所，请填写机构编号' }]],
      [['bad.phone', '转塘自然资源所', '', '138-0000', ''], [{ field: 'phone', reason: '手机号：138-0000 不是手机号码' }]],
      [['bad.kind', '转塘自然资源所', '科长', '', ''], [{ field: 'kind', reason: '类型“科长”不是 员工 或 管理员' }]],
      [['all/wrong', '', '科长', 'x', 'N'.repeat(101)], [
        { field: 'userName', reason: '账号：须为 1 到 64 个字符，不含空格和斜杠' },
        { field: 'phone', reason: '手机号：x 不是手机号码' },
        { field: 'contactBookId', reason: '工号：不能超过 100 个字符' },
        { field: 'org', reason: '未填写机构' },
        { field: 'kind', reason: '类型“科长”不是 员工 或 管理员' },
      ]],
    ]
    // A blank line between is skipped but keeps the numbering of the file.
    const file = csvOf([HEADER, ...rows.slice(0, 2).map(([row]) => row), [''], ...rows.slice(2).map(([row]) => row)])
    const lineOf = (index: number) => index < 2 ? index + 2 : index + 3
    const { envelope, progress } = await importStep<AccountImportCheckReply>('accountImportCheck', tokens.xihu, { name: '账号.csv', content: file })
    expect(envelope.code, envelope.msg).toBe(0)
    expect(progress.at(-1)).toEqual({ done: rows.length, total: rows.length })
    expect(envelope.data).toEqual({
      rows: rows.length,
      accounts: 1,
      bad: rows.flatMap(([, reasons], index) => reasons.length > 0 ? [{ line: lineOf(index), reasons }] : []),
    })
    const refused = await importStep<AccountImportReport>('accountImportStore', tokens.xihu, { name: '账号.csv', content: file })
    expect(refused.envelope).toMatchObject({ code: 400, msg: '文件：有 11 行不正确，没有导入任何账号；请先检查并改正', data: null })
    expect(await accountNames()).toEqual(before)
  })

  it('stores the mended file all at once: the passwords, shown once, log in on the phone; an audit entry per account', async () => {
    const before = await creations()
    const file = csvOf([HEADER, ['li.si', '转塘自然资源所', '员工', '13800000002', 'XH-2'], ['zhao.liu', String(orgs.xihu), '管理员', '', ''], ['qian.qi', '转塘自然资源所', '', '', '']])
    const preview = await importStep<AccountImportCheckReply>('accountImportCheck', tokens.xihu, { name: '账号.csv', content: file })
    expect(preview.envelope.data).toEqual({ rows: 3, accounts: 3, bad: [] })
    const { envelope, progress } = await importStep<AccountImportReport>('accountImportStore', tokens.xihu, { name: '账号.csv', content: file })
    expect(envelope.code, envelope.msg).toBe(0)
    expect(progress.at(-1)).toEqual({ done: 9, total: 9 })
    expect(envelope.data.created.map(({ password: _password, ...account }) => account)).toEqual([
      { line: 2, id: expect.any(Number), userName: 'li.si', orgName: '转塘自然资源所', kind: 'staff' },
      { line: 3, id: expect.any(Number), userName: 'zhao.liu', orgName: '杭州市规划和自然资源局西湖分局', kind: 'admin' },
      { line: 4, id: expect.any(Number), userName: 'qian.qi', orgName: '转塘自然资源所', kind: 'staff' },
    ])
    const stored = await app.db.selectFrom('users').select(['user_name', 'phone', 'contact_book_id', 'kind', 'password_hash']).where('user_name', 'in', ['li.si', 'zhao.liu']).orderBy('user_name').execute()
    expect(stored.map(({ password_hash: _hash, ...row }) => row)).toEqual([
      { user_name: 'li.si', phone: '13800000002', contact_book_id: 'XH-2', kind: 'staff' },
      { user_name: 'zhao.liu', phone: '', contact_book_id: '', kind: 'admin' },
    ])
    const liSi = envelope.data.created[0]!
    expect(stored[0]!.password_hash).not.toContain(liSi.password)
    const login = await call<{ token: string }>(app, { method: 'POST', url: apiPath('api_login'), payload: { account: 'li.si', password: liSi.password, platType: 0 } })
    expect(login.code, login.msg).toBe(0)
    expect((await creations()).slice(before.length)).toEqual(envelope.data.created.map(account => ({ target_id: String(account.id), actor_name: 'xihu-admin', region_code: account.userName === 'zhao.liu' ? XIHU : '330106002' })))
    const again = await importStep<AccountImportCheckReply>('accountImportCheck', tokens.xihu, { name: '账号.csv', content: file })
    expect(again.envelope.data.bad.map(row => row.reasons[0]!.reason)).toEqual(['账号：li.si 已存在', '账号：zhao.liu 已存在', '账号：qian.qi 已存在'])
  })

  it('stores none when a name is taken by a commit meanwhile, halfway through, and names its line', async () => {
    const names = ['m.one', 'm.two', 'm.three', 'm.four']
    const workbook = await readWorkbook('m.csv', Buffer.from(csvOf([HEADER, ...names.map(name => [name, '转塘自然资源所', '', '', ''])])))
    const checked = await checkAccountRows(app.db, xihuAdmin, workbook.sheets[0]!, 0, ACCOUNT_COLUMNS.guess(HEADER))
    expect(checked.bad).toEqual([])
    await createAccount(app.db, commandLineActor(), { userName: 'm.three', orgId: orgs.station, kind: 'staff', password: TEST_PASSWORD }, 4)
    const before = { names: await accountNames(), creations: await creations() }
    await expect(storeAccountImport(app.db, xihuAdmin, checked.good, 4)).rejects.toMatchObject({ field: 'userName', msg: '第 4 行：账号：m.three 已存在' })
    expect({ names: await accountNames(), creations: await creations() }).toEqual(before)
  })

  describe('the region of the administrator', () => {
    it('another county\'s administrator cannot import into this county\'s organisations, by name or by id', async () => {
      const before = await accountNames()
      const file = csvOf([HEADER, ['s.one', '转塘自然资源所', '', '', ''], ['s.two', String(orgs.station), '', '', '']])
      const check = await importStep<AccountImportCheckReply>('accountImportCheck', tokens.xiaoshan, { name: 's.csv', content: file })
      expect(check.envelope.data.bad).toEqual([
        { line: 2, reasons: [{ field: 'org', reason: '机构 转塘自然资源所 不在本机构管理的区域内' }] },
        { line: 3, reasons: [{ field: 'org', reason: '机构不在本机构管理的区域内' }] },
      ])
      const store = await importStep('accountImportStore', tokens.xiaoshan, { name: 's.csv', content: file })
      expect(store.envelope).toMatchObject({ code: 400, data: null })
      expect(await accountNames()).toEqual(before)
      const own = await importStep<AccountImportReport>('accountImportStore', tokens.xihu, { name: 's.csv', content: file })
      expect(own.envelope.data.created.map(account => account.userName)).toEqual(['s.one', 's.two'])
    })

    it.each(Object.keys(consoleAccountImportRoutes) as ImportStep[])('%s: answers nothing without a console session', async (step) => {
      const { payload, headers } = await multipart([{ field: 'file', content: 'x', filename: 'a.csv' }])
      const reply = await app.inject({ method: 'POST', url: `${CONSOLE_API_PREFIX}${consoleAccountImportRoutes[step].path}`, headers, payload })
      expect(reply.json()).toMatchObject({ code: 401, data: null })
    })
  })

  it.each([
    ['a file of another kind', { name: 'a.pdf', content: '%PDF' }, {}, 'file', '文件：只能读取 .csv 和 .xlsx 文件'],
    ['no column of the organisation', { name: 'a.csv', content: csvOf([['账号'], ['x']]) }, {}, 'headerRow', '表头行：前 10 行中没有一行列出所有必需的列，请指定表头行和各列'],
    ['a mapping without the name', { name: 'a.csv', content: csvOf([HEADER, ['x', '1']]) }, { headerRow: 1, mapping: { org: 1 } }, 'mapping', '列：请指定“账号”所在的列'],
    ['a choice of the wrong shape', { name: 'a.csv', content: csvOf([HEADER]) }, { headerRow: 'one' }, 'choice', '导入选项：'],
    ['only a header', { name: 'a.csv', content: csvOf([HEADER]) }, {}, 'headerRow', '文件：表头行下没有账号'],
  ])('refuses %s by its field, storing nothing', async (_, file, choice, _field, msg) => {
    const before = await accountNames()
    const { envelope } = await importStep('accountImportCheck', tokens.xihu, file, choice)
    expect(envelope).toMatchObject({ code: 400, data: null })
    expect(envelope.msg).toContain(msg)
    expect(await accountNames()).toEqual(before)
  })
})
