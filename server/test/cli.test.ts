import SqliteDatabase from 'better-sqlite3'
import { sql } from 'kysely'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import writeXlsxFile from 'write-excel-file/node'
import type { MESSAGE_COUNT_NAMES, ReplyOf } from '@norvale/contract'
import { passwordReg } from '@norvale/contract/password-rule'
import { generatePassword } from '../src/auth/generated-password.js'
import { LOGIN_LIMITS } from '../src/auth/login-limiter.js'
import { hashPassword } from '../src/auth/password.js'
import { hashToken } from '../src/auth/session.js'
import { chinaYear } from '../src/china-time.js'
import type { CommandIO } from '../src/cli/command.js'
import { runCli } from '../src/cli/index.js'
import { displayWidth, formatTable } from '../src/cli/output.js'
import { renderBar } from '../src/cli/progress.js'
import type { Config } from '../src/config.js'
import { loadConfig } from '../src/config.js'
import { parseCsv } from '../src/csv.js'
import { openConnection } from '../src/db/connection.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { addFeedback } from '../src/feedback/repository.js'
import { columnNamed } from '../src/imports/columns.js'
import { guessMapping, missingFields, parseArea, parseStage, parseYear } from '../src/parcels/rows.js'
import { orgIdOf } from './console.js'
import { apiPath, call, captured, describeEachDatabase, expectRollupsMatchParcels, GENERATED_PASSWORD, loginAs, TEST_PASSWORD, useTempFolder, useTestServer } from './helpers.js'
import { PNG, upload } from './upload.js'

describe('reading CSV', () => {
  it.each([
    ['plain lines', 'a,b\n1,2\n', [[1, ['a', 'b']], [2, ['1', '2']]]],
    ['CRLF, a BOM and no final line break', '\uFEFFa,b\r\n1,2', [[1, ['a', 'b']], [2, ['1', '2']]]],
    ['quotes holding commas, quotes and a line break', 'a,b\n"x, y","say ""hi""\nthere"\nz,w\n', [[1, ['a', 'b']], [2, ['x, y', 'say "hi"\nthere']], [4, ['z', 'w']]]],
    ['tabs, found from the header', 'a\tb\n1,5\t2\n', [[1, ['a', 'b']], [2, ['1,5', '2']]]],
    ['empty cells kept', 'a,b,c\n,,\n', [[1, ['a', 'b', 'c']], [2, ['', '', '']]]],
    ['LF, CRLF and CR in one file, a quoted line break counted once', 'a,b\n1,2\r\n"3\r\n4",5\r6,7', [[1, ['a', 'b']], [2, ['1', '2']], [3, ['3\n4', '5']], [5, ['6', '7']]]],
  ])('%s', (_, text, rows) => {
    expect(parseCsv(text).map(row => [row.line, row.cells])).toEqual(rows)
  })

  it('names the line where a quote is never closed', () => {
    expect(() => parseCsv('a,b\n1,2\n"open,3\n4,5\n')).toThrow('line 3: a quoted field is never closed')
  })
})

describe('cells of a parcel row', () => {
  it.each([
    ['4', 4],
    [' 5 ', 5],
    ['6', 6],
    ['审核中', 4],
    ['已入市', 5],
    ['已交易', 6],
    ['Traded', 6],
    ['7', undefined],
    ['', undefined],
    ['4.0', undefined],
  ])('stage %j', (text, stage) => {
    const parsed = parseStage(text)
    expect('value' in parsed ? parsed.value : undefined).toBe(stage)
  })

  it.each([
    ['12.5', 12.5],
    ['0', 0],
    ['1,234.5', 1234.5],
    ['.5', 0.5],
    ['-3', undefined],
    ['12亩', undefined],
    ['', undefined],
    ['1,23', undefined],
    ['Infinity', undefined],
  ])('area %j', (text, area) => {
    const parsed = parseArea(text)
    expect('value' in parsed ? parsed.value : undefined).toBe(area)
  })

  it.each([['2024', 2024], ['1900', 1900], ['2101', undefined], ['24', undefined], ['2024.5', undefined]])('year %j', (text, year) => {
    const parsed = parseYear(text)
    expect('value' in parsed ? parsed.value : undefined).toBe(year)
  })

  it.each([
    ['default titles, any case, name missing', ['Region', '面积', 'STAGE', 'year', '地块编号'], { number: 4, region: 0, stage: 2, area: 1, year: 3 }, []],
    ['town and village from two columns', ['宗地编号', '乡镇（街道）', '村（社区）', '状态', '面积（亩）', '年度'], { number: 0, town: 1, village: 2, stage: 3, area: 4, year: 5 }, []],
    ['a region column beats town and village', ['编号', '所在村', '行政区划', '阶段', '面积', '年份'], { number: 0, region: 2, stage: 3, area: 4, year: 5 }, []],
    ['a village alone is no region', ['编号', '村', '阶段', '面积', '年份'], { number: 0, village: 1, stage: 2, area: 3, year: 4 }, ['region']],
    ['nothing known', ['所在村', '状态x', 'foo'], { village: 0 }, ['number', 'region', 'stage', 'area', 'year']],
  ])('guesses columns: %s', (_, header, mapping, missing) => {
    expect(guessMapping(header)).toEqual(mapping)
    expect(missingFields(guessMapping(header))).toEqual(missing)
  })

  it.each([
    ['a title, in any case', 'Area', 1],
    ['a letter', 'C', 2],
    ['a title before a letter', 'B', 3],
    ['a letter past the header', 'F', undefined],
    ['neither', '面积', undefined],
  ])('names a column by %s', (_, wanted, index) => {
    expect(columnNamed(['x', 'area', 'y', 'b'], wanted)).toBe(index)
  })
})

describe('terminal output', () => {
  it.each([
    ['empty', 0, 10, 'x [..........]   0% 0/10'],
    ['a third', 1_000, 3_000, 'x [###.......]  33% 1,000/3,000'],
    ['done', 5, 5, 'x [##########] 100% 5/5'],
    ['nothing to do', 0, 0, 'x [##########] 100% 0/0'],
  ])('progress bar: %s', (_, done, total, line) => {
    expect(renderBar('x', done, total, 10)).toBe(line)
  })

  it('lines up columns holding Chinese text', () => {
    expect(displayWidth('西湖区 ab')).toBe(9)
    expect(formatTable(['id', 'name', 'n'], [['1', '西湖区', '5'], ['22', 'ab', '10']], [0, 2])).toEqual([
      'id  name     n',
      ' 1  西湖区   5',
      '22  ab      10',
    ])
  })

  it('generates passwords the password rule accepts, without the account name, that no spreadsheet takes for a formula', () => {
    for (let round = 0; round < 200; round++) {
      const password = generatePassword('abc')
      expect(password).toMatch(passwordReg)
      expect(password).not.toContain('abc')
      expect(password).toMatch(/^[A-Za-z0-9]/)
    }
  })
})

interface Captured extends CommandIO {
  lines: string[]
  errors: string[]
}

function capture(): Captured {
  const lines: string[] = []
  const errors: string[] = []
  return { lines, errors, out: line => lines.push(line), err: line => errors.push(line) }
}

type CountName = typeof MESSAGE_COUNT_NAMES[keyof typeof MESSAGE_COUNT_NAMES]

// Towns and villages of Xihu (330106) and Yuhang (330110) in the region tree.
const XIHU_TOWN = '330106002'
const XIHU_VILLAGE = '330106002051'
const YUHANG_TOWN = '330110005'

describeEachDatabase('command line', (database) => {
  const app = useTestServer({ database })
  const folder = useTempFolder('norvale-cli-')
  let config: Config

  beforeAll(() => {
    const connection = app.dbConnection
    config = {
      ...loadConfig({}),
      scryptLogN: 4,
      dataDir: connection.kind === 'sqlite' ? path.dirname(connection.sqlite.name) : os.tmpdir(),
      databaseUrl: connection.kind === 'postgres' ? process.env.DATABASE_URL : undefined,
    }
  })

  async function run(...argv: string[]): Promise<Captured> {
    const io = capture()
    await runCli(argv, { config, io, connection: app.dbConnection })
    return io
  }

  async function refusal(...argv: string[]): Promise<{ message: string, io: Captured }> {
    const io = capture()
    const error = await runCli(argv, { config, io, connection: app.dbConnection }).then(() => undefined, (thrown: Error) => thrown)
    expect(error, `${argv.join(' ')} should fail`).toBeInstanceOf(Error)
    expect(error!.name).toBe('CommandError')
    return { message: error!.message, io }
  }

  const login = (account: string, password: string) =>
    call<{ token: string, associatedAccount: number }>(app, { method: 'POST', url: apiPath('api_login'), payload: { account, password, platType: 0 } })
  const userInfo = (token: string) => call(app, { method: 'GET', url: apiPath('api_getUserInfo'), headers: { token }, query: { userId: '0', platType: '0' } })
  const statistics = async (districtId: string) => {
    const token = await loginAs(app, 'hangzhou')
    const reply = await call<ReplyOf<'api_getLandStatisticsData'>>(app, { method: 'GET', url: apiPath('api_getLandStatisticsData'), headers: { token }, query: { districtId, platType: '0' } })
    return reply.data
  }

  describe('organisations and accounts', () => {
    it('creates an organisation by name path and an account whose generated password logs in', async () => {
      const org = await run('org-create', '转塘测试所', '--region', '浙江省/杭州市/西湖区')
      const orgId = captured(/organisation (\d+) created: 转塘测试所, 浙江省\/杭州市\/西湖区 \(330106\), statistics/, org.lines)

      const created = await run('account-create', 'clerk1', '--org', orgId, '--phone', '13800000001')
      const password = GENERATED_PASSWORD.exec(created.lines.join('\n'))?.[1]
      expect(password).toMatch(passwordReg)
      const reply = await login('clerk1', password!)
      expect(reply.code, reply.msg).toBe(0)
      expect(reply.data).toMatchObject({ associatedAccount: 0, userInfo: { phone: '13800000001', unitInfoVo: { districtCode: '33,3301,330106' } } })

      expect((await run('account-list', '--org', orgId)).lines.join('\n')).toMatch(/clerk1\s+active\s+statistics\s+转塘测试所\s+浙江省\/杭州市\/西湖区/)
    })

    it('makes accounts of an associated organisation associated ones', async () => {
      await run('org-create', '良渚联合社', '--region', '330110', '--associated')
      const created = await run('account-create', 'assoc1', '--org', '良渚联合社')
      const reply = await login('assoc1', captured(GENERATED_PASSWORD, created.lines))
      expect(reply.data.associatedAccount).toBe(1)
    })

    it('disables an account at once, enables it, and a password reset ends its sessions', async () => {
      await run('org-create', '仓前测试所', '--region', '330110')
      const password = captured(GENERATED_PASSWORD, (await run('account-create', 'clerk2', '--org', '仓前测试所')).lines)
      const token = (await login('clerk2', password)).data.token

      await run('account-disable', 'clerk2')
      expect((await userInfo(token)).code).toBe(401)
      expect((await login('clerk2', password)).code).not.toBe(0)

      await run('account-enable', 'clerk2')
      const again = (await login('clerk2', password)).data.token
      const reset = await run('account-reset-password', 'clerk2')
      const fresh = captured(GENERATED_PASSWORD, reset.lines)
      expect((await userInfo(again)).code).toBe(401)
      expect((await login('clerk2', password)).code).not.toBe(0)
      expect((await login('clerk2', fresh)).code).toBe(0)
    })

    it('lists the logins held back, a trusted device, an account\'s untrusted tries and an address, and lifts each', async () => {
      const tryLogin = (account: string, password: string, remoteAddress: string, deviceToken?: string) =>
        call<{ deviceToken: string }>(app, { method: 'POST', url: apiPath('api_login'), payload: { account, password, platType: 0, deviceToken }, remoteAddress })
      const { deviceToken } = (await tryLogin('xihu', TEST_PASSWORD, '198.51.100.6')).data
      for (let attempt = 0; attempt < LOGIN_LIMITS.perDevice; attempt++) await tryLogin('xihu', 'wrong', '198.51.100.6', deviceToken)
      for (let attempt = 0; attempt < LOGIN_LIMITS.perAccount; attempt++) await tryLogin('hangzhou', 'wrong', '198.51.100.7')
      for (let attempt = 0; attempt < LOGIN_LIMITS.perAddress; attempt++) await tryLogin(`guess${attempt}`, 'wrong', '198.51.100.8')
      const listed = (await run('login-locks')).lines.join('\n')
      expect(listed).toMatch(/^account +held back +failures +until$/m)
      expect(listed).toMatch(new RegExp(`^xihu +device ${hashToken(deviceToken).slice(0, 8)}… +5 +\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d$`, 'm'))
      expect(listed).toMatch(/^hangzhou +untrusted devices +10 /m)
      expect(listed).toMatch(/^\(any\) +address 198\.51\.100\.8 +30 /m)
      expect(listed).not.toMatch(/198\.51\.100\.7/)
      expect(listed).toContain('its trusted devices still get in')

      expect((await tryLogin('hangzhou', TEST_PASSWORD, '198.51.100.9')).code).toBe(429)
      expect((await run('login-unlock', 'hangzhou')).lines).toEqual([`account hangzhou: ${LOGIN_LIMITS.perAccount} failed tries forgotten`])
      expect((await tryLogin('hangzhou', TEST_PASSWORD, '198.51.100.9')).code).toBe(0)

      expect((await tryLogin('xihu', TEST_PASSWORD, '198.51.100.6', deviceToken)).code).toBe(429)
      await run('login-unlock', 'xihu')
      expect((await tryLogin('xihu', TEST_PASSWORD, '198.51.100.6', deviceToken)).code).toBe(0)

      expect((await tryLogin('org', TEST_PASSWORD, '198.51.100.8')).code).toBe(429)
      await run('login-unlock', '--address', '198.51.100.8')
      expect((await tryLogin('org', TEST_PASSWORD, '198.51.100.8')).code).toBe(0)
      expect((await run('login-locks')).lines).toEqual(['no login is held back'])
    })

    // The account's untrusted tries are spent after the reset; is its phone still let in?
    it.each([
      { how: 'for a forgotten password', flags: [], trusted: true },
      { how: 'for a compromise', flags: ['--compromised'], trusted: false },
    ])('keeps the account\'s phones trusted after a reset $how: $trusted', async ({ flags, trusted }) => {
      const tryLogin = (password: string, remoteAddress: string, deviceToken?: string) =>
        call<{ deviceToken: string }>(app, { method: 'POST', url: apiPath('api_login'), payload: { account: 'org', password, platType: 0, deviceToken }, remoteAddress })
      const { deviceToken } = (await tryLogin(TEST_PASSWORD, '198.51.101.1')).data
      const fresh = captured(GENERATED_PASSWORD, (await run('account-reset-password', 'org', ...flags)).lines)
      for (let attempt = 0; attempt < LOGIN_LIMITS.perAccount; attempt++) await tryLogin('wrong', `198.51.101.${attempt + 2}`)
      expect((await tryLogin(fresh, '198.51.101.1', deviceToken)).code).toBe(trusted ? 0 : 429)
      // Back to the demo's password for the tests after.
      await run('login-unlock', 'org')
      const { password_hash } = await app.db.selectFrom('users').select('password_hash').where('user_name', '=', 'xihu').executeTakeFirstOrThrow()
      await app.db.updateTable('users').set({ password_hash }).where('user_name', '=', 'org').execute()
    })

    it.each([
      ['a county code', '330106', '330106'],
      ['a city as six digits', '330100', '3301'],
      ['a province as six digits', '330000', '33'],
      ['a county in the statistical form', '330106000000', '330106'],
      ['a path from the province', '浙江省/杭州市/萧山区', '330109'],
      ['a path from the city', '杭州市/萧山区', '330109'],
      ['a path from the county', '西湖区/转塘街道', '330106010'],
      ['a town named alone', '转塘街道', '330106010'],
      ['a county named alone', '萧山区', '330109'],
    ])('finds a region by %s', async (_, region, code) => {
      const created = await run('org-create', `找区域 ${region}`, '--region', region)
      expect(created.lines[0]).toMatch(new RegExp(`\\(${code}\\), statistics$`))
    })

    it.each([
      ['unlocking nothing named', ['login-unlock'], 'name an account, an --address, or both'],
      ['an address that is none', ['login-unlock', '--address', 'x.y'], '"x.y" is not an IP address'],
      ['an unknown province', ['org-create', 'x', '--region', '火星省/杭州市'], '没有名为 火星省 的区域'],
      ['an unknown region under a known one, with the closest', ['org-create', 'x', '--region', '浙江省/杭州市/萧山'], '浙江省/杭州市 下没有名为 萧山 的区域；最接近的：浙江省/杭州市/萧山区（330109）'],
      ['a name two towns have, with both', ['org-create', 'x', '--region', '百丈镇'], '百丈镇 对应 2 个区域：浙江省/杭州市/余杭区/百丈镇（330110112）、浙江省/温州市/泰顺县/百丈镇（330329102）；请填写区域代码或更完整的名称'],
      ['a name no region has, with the closest', ['org-create', 'x', '--region', '转塘'], '没有名为 转塘 的区域；最接近的：浙江省/杭州市/西湖区/转塘街道（330106010）'],
      ['a path under a city that has no such county', ['org-create', 'x', '--region', '杭州市/鹿城区'], '没有区域 杭州市/鹿城区：浙江省/杭州市（3301） 下都没有'],
      ['an unknown code', ['org-create', 'x', '--region', '339999'], '区域代码 339999 不存在'],
      ['an organisation without a region', ['org-create', 'x'], 'name the region with --region'],
      ['an account that exists', ['account-create', 'xihu', '--org', '1'], 'account xihu already exists'],
      ['an unknown organisation', ['account-create', 'nobody', '--org', '99999'], 'no organisation 99999'],
      ['an account name with a space', ['account-create', 'a b', '--org', '1'], 'without spaces'],
      ['disabling an unknown account', ['account-disable', 'nobody'], 'no account nobody'],
      ['an unknown option', ['account-list', '--colour'], 'usage: main.ts account-list'],
      ['a missing argument', ['account-disable'], 'usage: main.ts account-disable <account>'],
      ['an unknown command', ['acount-list'], 'unknown command "acount-list"'],
    ])('refuses %s', async (_, argv, message) => {
      expect((await refusal(...argv)).message).toContain(message)
    })

    it('prints help for every command', async () => {
      const overview = (await run('--help')).lines.join('\n')
      const names = [...overview.matchAll(/^ {2}([a-z-]+) /gm)].flatMap(match => match[1] ?? [])
      expect(names).toContain('parcels-import')
      for (const name of names) expect((await run(name, '--help')).lines[0]).toMatch(new RegExp(`^usage: main\\.ts ${name}`))
    })
  })

  describe('account import', () => {
    it('creates nothing from a sheet with bad rows and names each; creates the mended sheet\'s accounts, printing each password once', async () => {
      const file = path.join(folder(), 'accounts.xlsx')
      const header = ['账号', '机构', '类型', '手机号']
      const sheet = (rows: string[][]) => writeXlsxFile([header, ...rows].map(row => row.map(value => ({ value }))), { sheet: '账号' }).toFile(file)
      await sheet([['imp.one', '杭州市规划和自然资源局西湖分局', '员工', ''], ['imp.one', '1', '', 'abc'], ['imp.two', '无此机构', '', '']])
      const { message, io } = await refusal('accounts-import', file)
      expect(message).toBe('3 of 3 rows are bad; nothing was imported')
      expect(io.errors.slice(-3)).toEqual([
        'row 2: 账号 imp.one 在第 3 行重复',
        'row 3: 账号 imp.one 与第 2 行重复; 手机号：abc 不是手机号码',
        'row 4: 机构：无此机构 不存在',
      ])
      expect(await app.db.selectFrom('users').select('id').where('user_name', 'like', 'imp.%').execute()).toEqual([])

      await sheet([['imp.one', '杭州市规划和自然资源局西湖分局', '员工', ''], ['imp.two', '1', '管理员', '13800000009']])
      const { lines } = await run('accounts-import', file)
      expect(lines.filter(line => !GENERATED_PASSWORD.test(line))).toEqual([
        expect.stringMatching(/^account imp\.one \(id \d+\) created in 杭州市规划和自然资源局西湖分局, statistics$/),
        expect.stringMatching(/^account imp\.two \(id \d+\) created in .+, administrator \(console\)$/),
        `2 accounts created from ${file}, sheet 账号`,
      ])
      const login = await call<{ token: string }>(app, { method: 'POST', url: apiPath('api_login'), payload: { account: 'imp.one', password: captured(GENERATED_PASSWORD, lines), platType: 0 } })
      expect(login.code, login.msg).toBe(0)
      const audit = await app.db.selectFrom('audit_log').select(['action', 'address']).where('action', '=', 'account.create').where('target_id', 'in', (await app.db.selectFrom('users').select('id').where('user_name', 'like', 'imp.%').execute()).map(row => String(row.id))).execute()
      expect(audit).toEqual([{ action: 'account.create', address: '命令行' }, { action: 'account.create', address: '命令行' }])
    })
  })

  describe('parcel import', () => {
    // The city office numbers the parcels of every county under it.
    const ORG = ['--org', '杭州市规划和自然资源局']
    const year = String(chinaYear(Date.now()))
    const header = ['parcel_no', 'region', 'stage', 'area_mu', 'year', 'name']
    const goodRows: [string[], string[], string[]] = [
      ['XH-1', XIHU_TOWN, '4', '10.5', year, '转塘一号'],
      ['XH-2', XIHU_VILLAGE, '已入市', '2', year, ''],
      ['YH-1', '浙江省/杭州市/余杭区/良渚街道', '6', '1,000', '2023', '良渚地块'],
    ]
    const csvOf = (rows: string[][], head = header) => [head, ...rows].map(row => row.map(cell => (cell.includes(',') ? `"${cell}"` : cell)).join(',')).join('\r\n')

    it('imports nothing from a CSV with a bad row and names its line and reasons; imports the fixed file with its totals', async () => {
      const before = await statistics('330106')
      const file = path.join(folder(), 'parcels.csv')
      fs.writeFileSync(file, csvOf([goodRows[0], ['XH-9', '3301', '9', 'x', '2024', '坏行'], goodRows[1], [], goodRows[2]]))

      const { message, io } = await refusal('parcels-import', file, ...ORG)
      expect(message).toBe('1 of 4 rows are bad; nothing was imported')
      expect(io.errors).toEqual(['line 3: 区域 3301（杭州市）不是乡镇或村：地块须登记在乡镇或村下; 阶段“9”不是 4、5、6、审核中、已入市或已交易; 面积“x”不是以亩计的数字'])
      expect(await statistics('330106')).toEqual(before)

      fs.writeFileSync(file, csvOf(goodRows))
      const imported = await run('parcels-import', file, ...ORG)
      expect(imported.lines.slice(0, 2)).toEqual([
        '3 parcels read from parcels.csv: 审核中 1 (10.5 mu), 已入市 1 (2 mu), 已交易 1 (1,000 mu)',
        'added 3, changed 0, unchanged 0',
      ])
      const after = await statistics('330106')
      expect([after.planNum - before.planNum, after.planArea - before.planArea, after.enterNum - before.enterNum]).toEqual([1, 10.5, 1])
      expect(imported.lines.join('\n')).toMatch(new RegExp(`浙江省/杭州市/西湖区 \\(330106\\)\\s+${year}\\s+[\\d,]+ 块`))
      expect(imported.lines.join('\n')).toMatch(/浙江省\/杭州市\/余杭区 \(330110\)\s+2023/)
    })

    it('imports a file again as unchanged, a corrected one as moved parcels, and shows, moves and removes one by number', async () => {
      const file = path.join(folder(), 'again.csv')
      const rows: [string[], ...string[][]] = [['AG-1', XIHU_TOWN, '4', '3', year, ''], ['AG-2', XIHU_VILLAGE, '4', '5', year, ''], ['AG-3', XIHU_VILLAGE, '5', '7', year, '']]
      fs.writeFileSync(file, csvOf(rows))
      await run('parcels-import', file, ...ORG)
      const before = await statistics('330106')
      expect((await run('parcels-import', file, ...ORG)).lines[1]).toBe('added 0, changed 0, unchanged 3')
      expect(await statistics('330106')).toEqual(before)

      fs.writeFileSync(file, csvOf([rows[0], ['AG-2', XIHU_VILLAGE, '已入市', '5', year, ''], ['AG-3', XIHU_VILLAGE, '5', '7', '2020', ''], ['AG-4', XIHU_TOWN, '6', '1', year, '']]))
      expect((await run('parcels-import', file, ...ORG)).lines[1]).toBe('added 1, changed 2, unchanged 1')
      let after = await statistics('330106')
      expect([after.planNum - before.planNum, after.enterNum - before.enterNum, after.enterArea - before.enterArea, after.tradeNum - before.tradeNum]).toEqual([-1, 0, -2, 1])

      const shown = await run('parcel-show', 'AG-2', ...ORG)
      expect(shown.lines[0]).toMatch(new RegExp(`^parcel AG-2: 已入市, 5 mu, ${year}, 浙江省/杭州市/西湖区/北山街道/\\S+ \\(${XIHU_VILLAGE}\\)$`))
      expect((await run('parcel-stage', 'AG-1', '已交易', ...ORG)).lines[0]).toMatch(/^parcel AG-1: 已交易, 3 mu, .* \(was 审核中\)$/)
      expect((await run('parcel-remove', 'AG-4', ...ORG)).lines[0]).toMatch(/^removed parcel AG-4: 已交易, 1 mu/)
      after = await statistics('330106')
      expect([after.planNum - before.planNum, after.tradeNum - before.tradeNum, after.tradeArea - before.tradeArea]).toEqual([-2, 1, 3])
      expect((await refusal('parcel-show', 'AG-4', ...ORG)).message).toBe('no parcel AG-4 in the region 3301')
      expect((await refusal('parcel-stage', 'AG-1', '7', ...ORG)).message).toContain('阶段“7”不是')
      await expectRollupsMatchParcels(app.db)
    })

    it('flags every row that repeats a parcel number and rows outside the organisation\'s region', async () => {
      const file = path.join(folder(), 'repeats.csv')
      fs.writeFileSync(file, csvOf([['R-1', XIHU_TOWN, '4', '1', year, ''], ['R-2', XIHU_TOWN, '4', '1', year, ''], ['R-1', XIHU_VILLAGE, '5', '2', year, '']]))
      const { message, io } = await refusal('parcels-import', file, '--org', '杭州市规划和自然资源局西湖分局')
      expect(message).toBe('2 of 3 rows are bad; nothing was imported')
      expect(io.errors).toEqual(['line 2: 地块编号 R-1 在第 4 行重复', 'line 4: 地块编号 R-1 与第 2 行重复'])
      fs.writeFileSync(file, csvOf([['R-1', YUHANG_TOWN, '4', '1', year, '']]))
      expect((await refusal('parcels-import', file, '--org', '杭州市规划和自然资源局西湖分局')).io.errors[0]).toMatch(/^line 2: 区域 330110005 不在本机构的区域 浙江省\/杭州市\/西湖区 内/)
      expect((await refusal('parcels-import', file)).message).toContain('--org')
    })

    it('finds the header row below a title row, or takes the one named', async () => {
      const file = path.join(folder(), 'titled.csv')
      fs.writeFileSync(file, ['西湖区地块清单（2026年）,,,,,', '', csvOf([['T-1', XIHU_TOWN, '4', '1', year, '']])].join('\r\n'))
      expect((await run('parcels-import', file, ...ORG, '--dry-run')).lines[0]).toMatch(/^all 1 rows are good/)
      expect((await run('parcels-import', file, ...ORG, '--dry-run', '--header-row', '3')).lines[0]).toMatch(/^all 1 rows are good/)
      expect((await refusal('parcels-import', file, ...ORG, '--header-row', '1')).message).toContain('no column for number')
    })

    it('imports nothing from an XLSX with a bad row; imports the fixed sheet by a column mapping', async () => {
      const before = await statistics('330110')
      const file = path.join(folder(), 'parcels.xlsx')
      const cell = (value: string | number | null) => (value === null ? null : { value })
      const sheet = (rows: (string | number | null)[][]) => [
        ['地块名称', '所在区域', '状态', '面积（亩）', '年度', '宗地编号'].map(cell),
        ...rows.map(row => row.map(cell)),
      ]
      const thisYear = Number(year)
      await writeXlsxFile(sheet([['甲', YUHANG_TOWN, 5, 3.25, thisYear, 'X-1'], ['乙', YUHANG_TOWN, '审核中', 1, 1850, 'X-2'], ['丙', Number(XIHU_VILLAGE), 6, 4, 2025, 'X-3']]), { sheet: '地块' }).toFile(file)
      const mapping = [...ORG, '--region', '所在区域', '--stage', 'C', '--area', '面积（亩）', '--year', '年度', '--name', 'A']

      const { message, io } = await refusal('parcels-import', file, ...mapping)
      expect(message).toBe('1 of 3 rows are bad; nothing was imported')
      expect(io.errors).toEqual(['row 3: 年份“1850”不在 1900 到 2100 之间'])
      expect(await statistics('330110')).toEqual(before)

      await writeXlsxFile(sheet([['甲', YUHANG_TOWN, 5, 3.25, thisYear, 'X-1'], [null, null, null, null, null, null], ['丙', Number(XIHU_VILLAGE), 6, 4, 2025, 'X-3']]), { sheet: '地块' }).toFile(`${file}.new.xlsx`)
      const imported = await run('parcels-import', `${file}.new.xlsx`, '--sheet', '地块', ...mapping)
      expect(imported.lines[1]).toBe('added 2, changed 0, unchanged 0')
      const after = await statistics('330110')
      expect([after.enterNum - before.enterNum, after.enterArea - before.enterArea]).toEqual([1, 3.25])
    })

    it('picks a sheet by its name before its position', async () => {
      const file = path.join(folder(), 'sheets.xlsx')
      const rows = (number: string) => [header.map(value => ({ value })), [number, XIHU_TOWN, '4', '1', year, ''].map(value => ({ value }))]
      await writeXlsxFile([{ data: rows('S-1'), sheet: '2024' }, { data: rows('S-2'), sheet: '2' }, { data: rows('S-3'), sheet: 'other' }]).toFile(file)
      const read = async (sheet: string) => (await run('parcels-import', file, ...ORG, '--sheet', sheet, '--dry-run')).lines[0]
      expect(await read('2024')).toMatch(/^all 1 rows are good/)
      expect(await read('3')).toMatch(/^all 1 rows are good/)
      expect((await refusal('parcels-import', file, ...ORG, '--sheet', '4')).message).toBe(`${file}: 没有工作表 4：共有 1“2024”、2“2”、3“other”`)
    })

    it.each([
      ['a file that is not there', 'nothing.csv', 'no file'],
      ['an old .xls workbook', 'old.xls', '请另存为 .xlsx 或 .csv'],
      ['a CSV that is not UTF-8', 'gbk.csv', '文件不是有效的 utf-8 文本'],
      ['a file with only a header', 'header.csv', 'holds no parcels'],
      ['an .xlsx that is not a workbook', 'fake.xlsx', '无法读取该 XLSX 工作簿'],
    ])('refuses %s', async (_, name, message) => {
      const file = path.join(folder(), name)
      if (name === 'old.xls' || name === 'fake.xlsx') fs.writeFileSync(file, 'not a workbook')
      if (name === 'gbk.csv') fs.writeFileSync(file, Buffer.from([0x72, 0x65, 0x67, 0x69, 0x6f, 0x6e, 0x0a, 0xce, 0xf7, 0xba, 0xfe]))
      if (name === 'header.csv') fs.writeFileSync(file, 'parcel_no,region,stage,area,year\n\n')
      expect((await refusal('parcels-import', file, ...ORG)).message).toContain(message)
    })

    it('stores nothing on a dry run', async () => {
      const before = await statistics('330106')
      const file = path.join(folder(), 'dry.csv')
      fs.writeFileSync(file, csvOf(goodRows))
      expect((await run('parcels-import', file, ...ORG, '--dry-run')).lines[0]).toMatch(/^all 3 rows are good: .*nothing stored/)
      expect(await statistics('330106')).toEqual(before)
    })

    it('lists what --remove-unlisted would remove on a dry run, removes it when stored, and keeps each stage in the history', async () => {
      // An organisation of its own, at a town: its numbers are this test's alone.
      await run('org-create', '转塘测试编号所', '--region', XIHU_TOWN)
      const town = ['--org', '转塘测试编号所']
      const file = path.join(folder(), 'unlisted.csv')
      fs.writeFileSync(file, csvOf([['U-1', XIHU_TOWN, '4', '1', year, ''], ['U-2', XIHU_VILLAGE, '5', '2', year, '']]))
      await run('parcels-import', file, ...town)
      fs.writeFileSync(file, csvOf([['U-1', XIHU_TOWN, '已交易', '1', year, '']]))
      const dry = await run('parcels-import', file, ...town, '--dry-run', '--remove-unlisted')
      expect(dry.lines.slice(1)).toEqual(['storing would add 0, change 1, leave 0 unchanged and remove 1', `  would remove U-2 (${XIHU_VILLAGE})`])
      expect((await run('parcel-show', 'U-2', ...town)).lines[0]).toMatch(/^parcel U-2: 已入市/)

      expect((await run('parcels-import', file, ...town, '--remove-unlisted')).lines[1]).toBe('added 0, changed 1, unchanged 0, removed 1')
      expect((await refusal('parcel-show', 'U-2', ...town)).message).toContain('no parcel U-2')
      expect((await run('parcel-correct', 'U-1', ...town, '--area', '3.5', '--name', '改正')).lines[0]).toMatch(/^parcel U-1: 已交易, 3\.5 mu, .*, 改正 \(was parcel U-1: 已交易, 1 mu/)
      // 转塘社区 lies in 西湖区 but not in the town that numbers the parcel.
      expect((await refusal('parcel-correct', 'U-1', ...town, '--region', '330106010006')).message).toBe(`region 330106010006 is outside 浙江省/杭州市/西湖区/北山街道, the numbering organisation's region`)
      // Each stage with when and who: the command line's changes by the system account that ran them.
      const history = (await run('parcel-show', 'U-1', ...town)).lines.slice(2)
      expect(history.map(line => line.replace(/^ {2}\S+ \S+ /, ''))).toEqual([`added as 审核中 (${os.userInfo().username})`, `审核中 → 已交易 (${os.userInfo().username})`])
      await expectRollupsMatchParcels(app.db)
    })
  })

  describe('content and feedback', () => {
    it('sends a notice to two accounts and lists it', async () => {
      await run('notice-add', '--to', 'xihu', '--to', 'hangzhou', '--headline', '命令行通知', '--content', '正文')
      const listed = (await run('notice-list', '--to', 'xihu', '--limit', '1')).lines
      expect(listed[1]).toMatch(/xihu\s+unread\s+命令行通知$/)
      const token = await loginAs(app, 'hangzhou')
      const list = await call<{ records: { headline: string }[] }>(app, { method: 'GET', url: apiPath('api_getNoticeList'), headers: { token }, query: { page: '1', pageSize: '10', platType: '0' } })
      expect(list.data.records[0]?.headline).toBe('命令行通知')
    })

    it('sends to an organisation or a region as the console does, to the accounts that use the phone', async () => {
      expect((await run('todo-add', '--org', '杭州市规划和自然资源局西湖分局', '--headline', '机构待办', '--content', '正文')).lines[0]).toMatch(/^to-do sent to \d+ accounts?: 机构待办$/)
      expect((await run('alarm-add', '--region', '3301', '--headline', '区域告警', '--content', '正文')).lines[0]).toMatch(/^warning sent to \d+ accounts: 区域告警$/)
      const sends = await app.db.selectFrom('message_sends').select(['target', 'target_id', 'actor_name']).where('headline', 'in', ['机构待办', '区域告警']).orderBy('id').execute()
      expect(sends.map(send => [send.target, send.target_id])).toEqual([['org', String(await orgIdOf(app, 'xihu'))], ['region', '3301']])
    })

    it('marks a to-do done, a notice read, a warning cleared and removes a message; the counts follow at once', async () => {
      const token = await loginAs(app, 'xihu')
      const get = <T>(url: string, query: Record<string, string> = {}) => call<T>(app, { method: 'GET', url, headers: { token }, query: { ...query, platType: '0' } })
      const counts = async () => Object.fromEntries((await get<{ name: string, count: number }[]>(apiPath('api_getMessageCount'))).data.map(entry => [entry.name, entry.count])) as Record<CountName, number>
      const newest = async (kind: string) => {
        await run(`${kind}-add`, '--to', 'xihu', '--headline', `待处理的${kind}`, '--content', '正文')
        // The id leads the row under the header.
        return captured(/^(\S+)/, (await run(`${kind}-list`, '--to', 'xihu', '--limit', '1')).lines.slice(1))
      }
      const [todo, notice, alarm] = [await newest('todo'), await newest('notice'), await newest('alarm')]
      const before = await counts()

      expect((await run('todo-done', todo)).lines[0]).toBe(`to-do ${todo} to xihu is done now: 待处理的todo`)
      expect((await run('alarm-clear', alarm)).lines[0]).toBe(`warning ${alarm} to xihu is normal now: 待处理的alarm`)
      expect(await counts()).toMatchObject({ 待办: before['待办'] - 1, 告警: before['告警'] - 1, 通知: before['通知'], 全部: before['全部'] - 2 })
      expect((await get<{ status: number }>(apiPath('api_readOneTodo'), { id: todo })).data.status).toBe(1)
      expect((await run('todo-done', todo)).lines[0]).toContain('was already done')

      // Opening a notice reads it; a to-do opened stays open.
      const opened = await get<{ status: number }>(apiPath('api_readOneNotice'), { id: notice })
      expect(opened.data.status).toBe(2)
      expect((await counts())['通知']).toBe(before['通知'] - 1)
      expect((await run('notice-read', notice)).lines[0]).toContain('was already read')

      expect((await run('message-remove', alarm)).lines[0]).toBe(`removed warning ${alarm} to xihu: 待处理的alarm`)
      expect((await get(apiPath('api_readOneWarning'), { id: alarm })).code).toBe(404)
      expect((await refusal('alarm-clear', alarm)).message).toContain(`no message ${alarm}`)
      expect((await refusal('todo-done', notice)).message).toBe(`message ${notice} is a notice, not a to-do: see \`notice-list\``)
    })

    it('publishes a draft, renames an organisation and an account, and removes only an organisation without accounts', async () => {
      const draft = await run('news-add', '--headline', '草稿新闻', '--abstract', '摘要', '--draft')
      const newsId = captured(/news item (\d+) stored as a draft/, draft.lines)
      const token = await loginAs(app, 'org')
      const headlines = async () => (await call<{ records: { headline: string }[] }>(app, { method: 'GET', url: apiPath('api_getNewsList'), headers: { token }, query: { page: '1', pageSize: '10', status: '1', platType: '0' } })).data.records.map(item => item.headline)
      expect(await headlines()).not.toContain('草稿新闻')
      expect((await run('news-publish', newsId)).lines[0]).toBe(`news item ${newsId} published: 草稿新闻`)
      expect(await headlines()).toContain('草稿新闻')
      expect((await run('news-publish', newsId)).lines[0]).toContain('was already published')
      expect((await run('news-withdraw', newsId)).lines[0]).toBe(`news item ${newsId} withdrawn: 草稿新闻`)
      expect(await headlines()).not.toContain('草稿新闻')
      expect((await run('news-withdraw', newsId)).lines[0]).toContain('was already withdrawn')
      expect((await run('news-list', '--limit', '1')).lines[1]).toMatch(/withdrawn\s+0\s+草稿新闻$/)
      const another = captured(/news item (\d+) stored as a draft/, (await run('news-add', '--headline', '另一篇草稿', '--abstract', '摘要', '--draft')).lines)
      expect((await refusal('news-withdraw', another)).message).toBe(`news item ${another} is a draft, never published`)

      const org = await run('org-create', '改名前的单位', '--region', '330106')
      const orgId = captured(/organisation (\d+) created/, org.lines)
      expect((await run('org-rename', orgId, '改名后的单位')).lines[0]).toBe(`organisation ${orgId} renamed: 改名前的单位 → 改名后的单位`)
      const password = captured(GENERATED_PASSWORD, (await run('account-create', 'before-rename', '--org', '改名后的单位')).lines)
      expect((await refusal('org-remove', orgId)).message).toContain('still holds accounts')
      expect((await run('account-rename', 'before-rename', 'after-rename')).lines[0]).toBe('account before-rename renamed to after-rename')
      expect((await login('after-rename', password)).code).toBe(0)
      expect((await login('before-rename', password)).code).not.toBe(0)
      expect((await refusal('account-rename', 'after-rename', 'xihu')).message).toBe('account xihu already exists')

      const empty = captured(/organisation (\d+) created/, (await run('org-create', '空单位', '--region', '330106')).lines)
      expect((await run('org-remove', empty)).lines[0]).toBe(`organisation ${empty} removed: 空单位`)
      expect((await refusal('org-remove', empty)).message).toContain(`no organisation ${empty}`)
    })

    it('shows a feedback report in full with the files of its pictures', async () => {
      const token = await loginAs(app, 'xihu')
      const picture = await upload(app, token, [{ field: 'file', content: PNG, filename: '边界.png', type: 'image/png' }])
      const problem = `${'地块边界偏差，'.repeat(20)}\n第二行说明`
      const id = await addFeedback(app.db, { userId: (await app.db.selectFrom('users').select('id').where('user_name', '=', 'xihu').executeTakeFirstOrThrow()).id, problem, mobilePhoneModel: 'Pixel 7', mobilePhoneVersion: 'Android 14', mobilePhoneNumber: '13800000000', fileIds: [picture.data!.id], createdAt: Date.now() })
      const stored = await app.db.selectFrom('files').select('stored_name').where('id', '=', picture.data!.id).executeTakeFirstOrThrow()
      const shown = (await run('feedback-show', String(id))).lines
      expect(shown[0]).toMatch(new RegExp(`^report ${id} from xihu, sent .*, open$`))
      expect(shown).toContain('phone: Pixel 7, Android 14, 13800000000')
      expect(shown).toEqual(expect.arrayContaining([`  ${problem.split('\n')[0]}`, '  第二行说明', '1 picture:']))
      const where = database === 'sqlite' ? path.join(config.dataDir, 'uploads', stored.stored_name) : `in the database (picture_chunks, file_id ${stored.stored_name})`
      expect(shown.at(-1)).toBe(`  ${where}  image/png, 1 KiB, sent as "边界.png"`)
      if (database === 'sqlite') expect(fs.existsSync(path.join(config.dataDir, 'uploads', stored.stored_name))).toBe(true)
      expect((await refusal('feedback-show', '999999')).message).toBe('no feedback report 999999')
    })

    it('publishes a news item and lists it first', async () => {
      await run('news-add', '--headline', '命令行新闻', '--abstract', '摘要', '--picture', 'town.jpg', '--hot')
      expect((await run('news-list', '--limit', '1')).lines[1]).toMatch(/published\s+0\s+命令行新闻$/)
    })

    it('shows the control characters of a stored text as visible escapes, not as terminal commands', async () => {
      const token = await loginAs(app, 'xihu')
      const problem = '\u001b]0;pwned\u0007\u001b[2J清屏\u009b31m\u202egnp.exe'
      expect((await call(app, { method: 'POST', url: apiPath('api_saveFeedBack'), headers: { token }, payload: { problem, platType: 0 } })).code).toBe(0)
      const listed = (await run('feedback-list', '--limit', '1')).lines.join('\n')
      expect(listed).not.toMatch(/[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u202E]/)
      expect(listed).toContain('\\x1b]0;pwned\\x07\\x1b[2J清屏\\x9b31m\\u202egnp.exe')
    })

    it.each([
      ['a message to nobody', ['todo-add', '--headline', 'h', '--content', 'c'], 'name the accounts with --to'],
      ['a message to accounts and a region at once', ['todo-add', '--to', 'xihu', '--region', '3301', '--headline', 'h', '--content', 'c'], 'name the accounts with --to'],
      ['a message without a headline', ['todo-add', '--to', 'xihu', '--content', 'c'], 'give the headline with --headline <text>'],
      ['a message to a region with nobody on the phone', ['notice-add', '--region', '330109', '--headline', 'h', '--content', 'c'], 'there is no account to send it to'],
      ['a message to an unknown account', ['alarm-add', '--to', 'nobody', '--headline', 'h', '--content', 'c'], 'no account nobody; nothing sent'],
      ['a news picture not shipped', ['news-add', '--headline', 'h', '--abstract', 'a', '--picture', '../x.jpg'], 'no picture "../x.jpg"'],
      ['a date that does not exist', ['news-add', '--headline', 'h', '--abstract', 'a', '--date', '2026-02-30'], 'is not a date'],
      ['a draft with a date', ['news-add', '--headline', 'h', '--abstract', 'a', '--date', '2026-03-31', '--draft'], 'a draft is dated when it is published'],
      ['a news item without its summary', ['news-add', '--headline', 'h'], 'give the abstract with --abstract <text>'],
      ['a news headline too long', ['news-add', '--headline', 'h'.repeat(201), '--abstract', 'a'], 'the headline has at most 200 characters'],
      ['a limit that is not a number', ['feedback-list', '--limit', 'ten'], '--limit must be a whole number'],
    ])('refuses %s', async (_, argv, message) => {
      expect((await refusal(...argv)).message).toContain(message)
    })
  })

  describe.runIf(database === 'sqlite')('backup and restore', () => {
    it('writes a backup that opens and passes the integrity check, and restores it while the server runs', async () => {
      const file = path.join(folder(), 'backup.db')
      expect((await run('backup', file)).lines[0]).toMatch(/^backup written to .*backup\.db \([\d,]+ KiB\), integrity check ok$/)
      const copy = new SqliteDatabase(file, { readonly: true })
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
      expect(copy.prepare('select count(*) as n from users').get()).toEqual(app.dbConnection.kind === 'sqlite' && app.dbConnection.sqlite.prepare('select count(*) as n from users').get())
      copy.close()
      expect((await refusal('backup', file)).message).toContain('exists already')

      const password = captured(GENERATED_PASSWORD, (await run('account-create', 'after-backup', '--org', '1')).lines)
      expect((await login('after-backup', password)).code).toBe(0)
      expect((await refusal('restore', file)).message).toContain('run it again with --yes')

      const restored = await run('restore', file, '--yes')
      expect(restored.lines[0]).toMatch(/^the current database is saved in .*before-restore-.*\.db$/)
      expect(restored.lines.at(-1)).toMatch(/integrity check ok$/)
      expect((await login('after-backup', password)).code).not.toBe(0)
      expect((await login('xihu', TEST_PASSWORD)).code).toBe(0)
    })

    it('names the database it opens, and reads a relative file from the folder the command was called in', async () => {
      for (const argv of [['org-list'], ['backup', path.join(folder(), 'named.db')]]) {
        const io = capture()
        await runCli(argv, { config, io })
        expect(io.errors, argv[0]).toEqual([`database: SQLite ${path.join(config.dataDir, 'norvale.db')}`])
      }

      vi.stubEnv('INIT_CWD', folder())
      try {
        expect((await run('backup', 'relative.db')).lines[0]).toContain(`backup written to ${path.join(folder(), 'relative.db')}`)
        expect((await run('restore', 'relative.db', '--yes')).lines.at(-1)).toMatch(/integrity check ok$/)
      } finally {
        vi.unstubAllEnvs()
      }
    })

    it('takes the pictures along, and keeps the newest backups that --keep asks for', async () => {
      const token = await loginAs(app, 'xihu')
      const picture = await upload(app, token, [{ field: 'file', content: PNG, filename: 'p.png', type: 'image/png' }])
      const id = picture.data!.id
      const sets = path.join(folder(), 'sets')
      fs.mkdirSync(sets)
      fs.writeFileSync(path.join(sets, 'norvale-mine.db'), '')
      for (const day of ['01', '02', '03']) {
        const file = path.join(sets, `norvale-2026-01-${day}.db`)
        expect((await run('backup', file, '--keep', '2')).lines[1]).toMatch(/^[1-9][\d,]* pictures copied to .*norvale-2026-01-\d\d-uploads$/)
        expect(fs.readFileSync(path.join(sets, `norvale-2026-01-${day}-uploads`, id))).toEqual(PNG)
      }
      expect(fs.readdirSync(sets).sort()).toEqual(['norvale-2026-01-02-uploads', 'norvale-2026-01-02.db', 'norvale-2026-01-03-uploads', 'norvale-2026-01-03.db', 'norvale-mine.db'])
      expect((await refusal('backup', '--keep', '0')).message).toContain('--keep must be a whole number from 1')

      // A picture lost since is put back by the restore.
      fs.rmSync(path.join(config.dataDir, 'uploads', id))
      expect((await run('restore', path.join(sets, 'norvale-2026-01-03.db'), '--yes')).lines).toContainEqual(expect.stringMatching(/^1 missing pictures put back from .*norvale-2026-01-03-uploads$/))
      expect(fs.readFileSync(path.join(config.dataDir, 'uploads', id))).toEqual(PNG)
    })

    it.each([
      ['brings a backup of the previous release up to this version before it takes its place', false],
      ['refuses a backup that cannot be brought up to this version, and leaves the live database as it was', true],
    ])('%s', async (_, blocked) => {
      // A backup of the previous release holding an account of its own.
      const older = { ...config, dataDir: fs.mkdtempSync(path.join(folder(), 'older-')) }
      const connection = openConnection(older)
      try {
        await migrateToLatest(connection.db, '004-files-feedback')
        await sql`insert into units (name, district_code) values ('西湖分局', '330106')`.execute(connection.db)
        await sql`insert into users (user_name, password_hash, unit_id, created_at) values ('from-the-backup', ${await hashPassword(TEST_PASSWORD, 4)}, 1, 1)`.execute(connection.db)
        // A table in the way of this version's last migration.
        if (blocked) await sql`create table login_known_addresses (stray text)`.execute(connection.db)
      } finally {
        await connection.db.destroy()
      }
      const file = path.join(older.dataDir, 'norvale.db')
      const migrations = async () => (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(app.db)).rows.map(row => row.name)
      const current = await migrations()

      if (blocked) {
        expect((await refusal('restore', file, '--yes')).message).toMatch(/^the backup cannot be brought up to this version \(migration 008-login-known-addresses failed: .*\); nothing was restored$/)
        expect((await login('xihu', TEST_PASSWORD)).code).toBe(0)
      } else {
        await run('restore', file, '--yes')
        expect((await login('from-the-backup', TEST_PASSWORD)).code).toBe(0)
      }
      expect(await migrations()).toEqual(current)
      expect(fs.readdirSync(config.dataDir).filter(name => name.startsWith('restoring-'))).toEqual([])
    })

    it.each([
      ['a file that is not a database', 'not a database'],
      ['a database of something else', 'not a Norvale database'],
    ])('refuses to restore %s', async (what, message) => {
      const file = path.join(folder(), `${what}.db`)
      if (what.startsWith('a file')) fs.writeFileSync(file, 'x'.repeat(4096))
      else new SqliteDatabase(file).exec('create table other (id integer)').close()
      expect((await refusal('restore', file, '--yes')).message).toContain(message)
    })
  })

  it.runIf(database === 'postgres')('sends backups of PostgreSQL to pg_dump', async () => {
    expect((await refusal('backup')).message).toContain('pg_dump')
  })
})
