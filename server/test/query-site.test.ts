/*
 * Tests the parcel list and its CSV download, the pages of the query site, the address and text
 * rules those pages run on, and the one-time ticket that opens the site's own session. The list
 * and ticket suites repeat on each database and send their requests to a test server, while the
 * rules suite calls plain functions and needs none. A ticket takes a fixed order of calls: log in,
 * ask for the ticket with the login's token, then exchange the ticket for a second token. Tests of
 * a suite share one server and its accounts, so a test that alters an account puts it back or sets
 * its own starting state.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { ParcelItem, RegionItem } from '@norvale/contract'
import { routes, siteDownloads, siteRoutes } from '@norvale/contract/routes'
import { hashToken } from '../src/auth/session.js'
import { chinaYear } from '../src/china-time.js'
import { runCli } from '../src/cli/index.js'
import { loadConfig } from '../src/config.js'
import { API_PREFIX } from '../src/http/public-address.js'
import { CSV_HEAD, parcelCsvLines } from '../src/parcels/csv.js'
import { QUERY_SITE_CSP } from '../src/query-site/index.js'
import { failureText, parcelExportUrl, parcelListUrl, readAddress } from '../src/query-site/site/logic.js'
import { apiPath, call, describeEachDatabase, loginAs, TEST_PASSWORD, useTestServer } from './helpers.js'

/**
 * The contract's paths lack the prefix, so it is joined on here; the result is /app/parcels/list,
 * the address the URL tests further down expect.
 */
const PARCEL_LIST = API_PREFIX + siteRoutes.api_getParcelList.path
const PARCEL_EXPORT = API_PREFIX + siteDownloads.parcelList.path

type ParcelPage = { region: RegionItem, year: number, records: ParcelItem[], pages: number, total: number, current: number, size: number }

describeEachDatabase('the parcel list', (database) => {
  const app = useTestServer({ database })
  // Filled by beforeAll, so these are still undefined while the test tables are being built.
  let xihu: string
  let hangzhou: string

  beforeAll(async () => {
    ;[xihu, hangzhou] = [await loginAs(app, 'xihu'), await loginAs(app, 'hangzhou')]
  })

  // An empty token sends no token header at all rather than an empty one, which is how the cases
  // without a session are made.
  const get = (url: string, token: string) => call<ParcelPage>(app, { method: 'GET', url, headers: token ? { token } : {} })

  it('downloads every parcel of the region of the current year, not a page of it, and says how many', async () => {
    // A path runs from the province down, and its last code is the region asked for, here 3301.
    const path = ['33', '3301']
    const reply = await app.inject({ method: 'GET', url: parcelExportUrl(PARCEL_EXPORT, path), headers: { token: hangzhou } })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers).toMatchObject({ 'content-type': 'text/csv; charset=utf-8', 'content-disposition': expect.stringContaining(encodeURIComponent('地块清单-杭州市.csv')) })
    // Every CSV line ends in a line break. Without trimEnd the split would give an empty last
    // entry and the count below would be one too high.
    const lines = reply.body.trimEnd().split('\r\n')
    const count = Number(reply.headers['x-parcel-count'])
    // More than one batch of the stream.
    expect(count).toBeGreaterThan(500)
    // One line for each parcel and one for the head.
    expect(lines).toHaveLength(count + 1)
    // trimEnd takes off only the line break, so the byte order mark at the start is compared too.
    expect(lines[0]).toBe(CSV_HEAD.trimEnd())
    const first = await get(parcelListUrl(PARCEL_LIST, path, 1), hangzhou)
    expect(first.data.total).toBe(count)
    // Field 2 is the region code. The first ten lines after the head must follow page one of the
    // list, so both share one order.
    expect(lines.slice(1, 11).map(line => line.split(',')[2])).toEqual(first.data.records.map(parcel => parcel.regionCode))
    // A stream that sent its first batch again and again could still reach the count, but with few
    // different lines. The lines carry no id, so two parcels may rightly look the same, and full
    // distinctness is not asked for.
    expect(new Set(lines).size).toBeGreaterThan(count / 2)
  })

  // The rows are built before beforeAll has logged in, so each holds a function that reads the
  // token when the test runs; the bare variable would give undefined.
  it.each([
    ['a region outside the account\'s', () => xihu, ['33', '3301', '330102'], 403],
    ['no session', () => '', ['33', '3301', '330106'], 401],
  ])('refuses the download for %s with an envelope', async (_, token, path, code) => {
    const reply = await app.inject({ method: 'GET', url: parcelExportUrl(PARCEL_EXPORT, path), headers: token() ? { token: token() } : {} })
    expect(reply.json()).toMatchObject({ code, data: null })
  })

  it('pages through every parcel of the region of the current year, at the address the site asks for', async () => {
    const year = chinaYear(Date.now())
    // A count comes back as a number or as a string depending on the database driver, hence the
    // type here and the Number() below.
    const counted = await app.db.selectFrom('parcels').select(eb => eb.fn.countAll<number | string>().as('n'))
      .where('region_code', 'like', '330106%').where('year', '=', year).executeTakeFirstOrThrow()
    const expected = Number(counted.n)
    // With ten parcels or fewer there would be no second page to compare.
    expect(expected).toBeGreaterThan(10)

    const path = ['33', '3301', '330106']
    const first = await get(parcelListUrl(PARCEL_LIST, path, 1), xihu)
    expect(first.code, first.msg).toBe(0)
    expect(first.data.region).toEqual({ code: '330106', name: '西湖区', oldCode: '330106000000' })
    // The page count rounds up: 43 parcels in tens make 5 pages.
    expect(first.data).toMatchObject({ year, total: expected, pages: Math.ceil(expected / 10), current: 1, size: 10 })
    expect(first.data.records).toHaveLength(10)
    for (const parcel of first.data.records) {
      expect(parcel.regionCode.startsWith('330106')).toBe(true)
      expect(parcel.regionName).not.toBe('')
      expect([4, 5, 6]).toContain(parcel.stage)
      expect(parcel.year).toBe(year)
    }

    const second = await get(parcelListUrl(PARCEL_LIST, path, 2), xihu)
    // Page two goes on where page one stopped, in the order of region and id.
    const order = (p: ParcelItem) => `${p.regionCode.padEnd(12, ' ')}:${String(p.id).padStart(10, '0')}`
    // The keys are padded so that sorting them as text equals sorting by region code and then by
    // id as a number: id 9 becomes 0000000009 and comes before 0000000010, where unpadded it would
    // come after.
    const both = [...first.data.records, ...second.data.records].map(order)
    expect(both).toEqual([...both].sort())
    // Twenty different keys from two pages of ten: no parcel is shown on both.
    expect(new Set(both).size).toBe(20)
    const last = await get(parcelListUrl(PARCEL_LIST, path, first.data.pages), xihu)
    // The last page holds what the full pages before it leave over: with 43 parcels, 43 - 4 * 10 =
    // 3.
    expect(last.data.records).toHaveLength(expected - (first.data.pages - 1) * 10)
    // A page past the end is no error: it is empty and still tells the total.
    const beyond = await get(parcelListUrl(PARCEL_LIST, path, first.data.pages + 1), xihu)
    expect(beyond.data).toMatchObject({ records: [], total: expected })
  })

  it('gives every parcel of the year once, in region and id order, paged by number from either end or after the last one shown', async () => {
    // The expected ids come straight from the database. The range from 3301 up to 3301z takes in
    // 3301 itself and each longer code that goes on with digits, since digits sort before the
    // letter z.
    const expected = (await app.db.selectFrom('parcels').select('id').where('year', '=', chinaYear(Date.now()))
      .where('region_code', '>=', '3301').where('region_code', '<', '3301z')
      .orderBy('region_code').orderBy('id').execute()).map(row => row.id)
    const pageSize = 97
    const pages = Math.ceil(expected.length / pageSize)
    // More than four pages of 97 means at least 389 parcels, enough for several steps from one key
    // to the next.
    expect(pages).toBeGreaterThan(4)
    const url = (page: number, extra = '') => `${PARCEL_LIST}?districtId=3301&page=${page}&pageSize=${pageSize}&platType=0${extra}`
    const byNumber: number[] = []
    const byKey: number[] = []
    // The last parcel of the page before. It is unset for page one, so the first request by key
    // carries no after.
    let last: ParcelItem | undefined
    for (let page = 1; page <= pages; page++) {
      byNumber.push(...(await get(url(page), hangzhou)).data.records.map(parcel => parcel.id))
      // Names the last parcel by region code and id together: the list is ordered by code first,
      // so the id alone would not mark a place in it.
      const reply = await get(url(page, last ? `&after=${last.regionCode}:${last.id}` : ''), hangzhou)
      // Reading by key must not change the figures: page, pages and total are those of the whole
      // list, not of what remains after the key.
      expect(reply.data).toMatchObject({ current: page, pages, total: expected.length })
      byKey.push(...reply.data.records.map(parcel => parcel.id))
      last = reply.data.records.at(-1)
    }
    // Equal arrays rule out a parcel left out, given twice or moved, at the page borders as well.
    expect(byNumber).toEqual(expected)
    expect(byKey).toEqual(expected)
    expect((await get(url(pages + 1), hangzhou)).data.records).toEqual([])
    // Page 2 has parcels by its number, yet nothing follows the last parcel of all: where both are
    // given, the key decides where reading starts.
    expect((await get(url(2, `&after=${last!.regionCode}:${last!.id}`), hangzhou)).data.records).toEqual([])
    // An id beyond the range of a 32-bit integer (2147483647) must still be answered as a normal
    // request, not fail in the database.
    expect((await get(url(2, '&after=3301:9999999999'), hangzhou)).code).toBe(0)
    // A key without its id part is bad input; it is not taken as the start of the region.
    expect((await get(url(2, '&after=3301'), hangzhou)).code).toBe(400)
  })

  // Each row gives the account, what is added to the query, and the expected code. By its digits
  // 330106999 lies inside the county of xihu, so its 404 is about the region tree and not about
  // the account's reach.
  it.each([
    ['without a path, the user\'s own region', 'xihu', '', 0],
    ['a city account sees a county inside its city', 'hangzhou', '&districtId=330106', 0],
    ['a county account may not see its city', 'xihu', '&districtId=3301', 403],
    ['nor a neighbouring county', 'xihu', '&districtId=330110', 403],
    ['a malformed code is bad input', 'xihu', '&districtId=3301x6', 400],
    ['a well-formed code outside the region tree', 'xihu', '&districtId=330106999', 404],
    ['a page size above the limit', 'xihu', '&pageSize=1000', 400],
    ['no session', '', '', 401],
    ['an unknown token', 'nobody', '', 401],
  ])('%s', async (_, account, extra, code) => {
    // Looked up inside the test because the logins fill the variables only after the table is
    // built. The entry for nobody is a string that no login gave out, and the empty one makes get
    // leave the header off.
    const token = { xihu, hangzhou, 'nobody': 'not-a-session', '': '' }[account]!
    const reply = await get(`${apiPath('api_getParcelList')}?page=1&pageSize=10${extra}`, token)
    expect(reply.code, reply.msg).toBe(code)
    // An allowed request must also show parcels, so that an empty list cannot pass for access.
    if (code === 0) expect(reply.data.records.length).toBeGreaterThan(0)
    else expect(reply.data).toBeNull()
  })
})

describe('the query site', () => {
  const app = useTestServer()

  // The page's address carries a token, so the page itself may not be stored at all. Scripts and
  // styles carry none: no-cache lets a browser keep them but makes it ask before using them again.
  it.each([
    ['/government?token=abc&oldCode=330106000000&pathValues=33,3301,330106&t=1', 'text/html', 'no-store'],
    ['/government/site.js', 'text/javascript', 'no-cache'],
    ['/government/logic.js', 'text/javascript', 'no-cache'],
    ['/government/site.css', 'text/css', 'no-cache'],
    ['/government/routes.js', 'text/javascript', 'no-cache'],
  ])('serves %s under a strict policy that sends no address on', async (url, type, cache) => {
    const reply = await app.inject({ method: 'GET', url })
    expect(reply.statusCode).toBe(200)
    // Compared by part, since the header may add a charset after the type.
    expect(reply.headers['content-type']).toContain(type)
    expect(reply.headers['cache-control']).toBe(cache)
    expect(reply.headers['content-security-policy']).toBe(QUERY_SITE_CSP)
    // Framed by the app's own pages only: a page elsewhere cannot dress the site up as its own.
    expect(QUERY_SITE_CSP.split(/;\s*/)).toContain('frame-ancestors \'self\'')
    // The token stands in the page's address, and a browser would otherwise be free to pass that
    // address on as the referrer.
    expect(reply.headers['referrer-policy']).toBe('no-referrer')
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
  })

  it('hands the site the contract\'s paths of its calls and downloads, and its session\'s key', async () => {
    const module = await app.inject({ method: 'GET', url: '/government/routes.js' })
    const calls = { api_getParcelList: { method: 'GET', path: '/app/parcels/list' }, api_openQuerySession: { method: 'POST', path: '/app/querySite/session' } }
    const downloads = { parcelList: { method: 'GET', path: '/app/parcels/export' } }
    // The whole module is compared as text, so the order of the keys counts, and a further route
    // handed to the site would fail here until it is listed above.
    expect(module.body).toBe(`export const siteRoutes = ${JSON.stringify(calls)}\nexport const siteDownloads = ${JSON.stringify(downloads)}\nexport const sessionKey = "norvale-query-session"\n`)
  })

  it('loads nothing from another host', async () => {
    const page = await app.inject({ method: 'GET', url: '/government' })
    expect(page.body).not.toMatch(/(src|href)="(https?:)?\/\//)
    // With this default, a kind of resource that the policy does not name is refused.
    expect(QUERY_SITE_CSP).toContain('default-src \'none\'')
  })
})

describe('the site\'s rules', () => {
  // Missing values read as empty strings and t stays text. An empty pathValues must give an empty
  // list, where a plain split on commas would give one empty code.
  it.each([
    ['the four values', '?token=abc&oldCode=330106000000&pathValues=33,3301,330106&t=17', { token: 'abc', oldCode: '330106000000', pathValues: ['33', '3301', '330106'], t: '17' }],
    ['an empty path', '?token=abc&oldCode=&pathValues=&t=17', { token: 'abc', oldCode: '', pathValues: [], t: '17' }],
    ['nothing handed over', '', { token: '', oldCode: '', pathValues: [], t: '' }],
  ])('reads %s from the address', (_, search, expected) => {
    expect(readAddress(search)).toEqual(expected)
  })

  // The key of the last parcel is written as code:id, and the colon is escaped: 330106001 and 42
  // become 330106001%3A42. Without a path districtId is left out, which the server answers with
  // the user's own region.
  it.each([
    ['the last code of the path', ['33', '3301', '330106'], 2, undefined, '/app/parcels/list?page=2&pageSize=10&platType=0&districtId=330106'],
    ['the page after the last parcel shown', ['33', '3301', '330106'], 2, { regionCode: '330106001', id: 42 }, '/app/parcels/list?page=2&pageSize=10&platType=0&districtId=330106&after=330106001%3A42'],
    ['no district without a path', [], 1, undefined, '/app/parcels/list?page=1&pageSize=10&platType=0'],
  ])('asks for %s', (_, path, page, lastShown, expected) => {
    expect(parcelListUrl(PARCEL_LIST, path, page, lastShown)).toBe(expected)
  })

  // A 401 gets the site's own wording, which sends the user back to log in again. Another refusal
  // shows the server's message, and a reply without an envelope gets a general text.
  it.each([
    ['an ended session', { code: 401, msg: '登录已失效，请重新登录' }, '登录已失效，请返回后重新登录'],
    ['a refusal, in the server\'s words', { code: 403, msg: '无权查看该区域的数据' }, '无权查看该区域的数据'],
    ['no envelope at all', null, '查询失败，请稍后再试'],
  ])('explains %s', (_, envelope, expected) => {
    expect(failureText(envelope)).toBe(expected)
  })

  it('asks for the download of the region shown, or of the user\'s own without a path', () => {
    expect(parcelExportUrl('/app/parcels/export', ['33', '3301', '330106'])).toBe('/app/parcels/export?platType=0&districtId=330106')
    expect(parcelExportUrl('/app/parcels/export', [])).toBe('/app/parcels/export?platType=0')
  })

  it('writes parcels as CSV that a spreadsheet reads as text', () => {
    const parcel = { regionCode: '330106001001', regionName: '北山街道', stage: 4, year: 2026 }
    // A name that starts with =, @, - or + gets an apostrophe in front, so that a spreadsheet does
    // not run it as a formula. A field with a comma, a quote or a line break is put in quotes with
    // its own quotes doubled. Areas get two decimals: 12.5 becomes 12.50 and 0.125 becomes 0.13.
    const csv = CSV_HEAD + parcelCsvLines([
      { ...parcel, name: '地块, "一号"', area: 12.5 },
      { ...parcel, name: '=HYPERLINK("x")', area: 3 },
      { ...parcel, name: '@二号', stage: 6, area: 0.125 },
      { ...parcel, name: '-三号\r北', area: 1 },
      { ...parcel, name: '+四号\n南', area: 1 },
    ])
    // Splits on the pair \r\n only, so the lone \r and \n inside quoted names stay in their
    // fields. The empty last entry shows that the last line is closed too.
    expect(csv.split('\r\n')).toEqual([
      '\uFEFF地块名称,所在区域,区域代码,阶段,面积（亩）,年份',
      '"地块, ""一号""",北山街道,330106001001,审核中,12.50,2026',
      '"\'=HYPERLINK(""x"")",北山街道,330106001001,审核中,3.00,2026',
      '\'@二号,北山街道,330106001001,已交易,0.13,2026',
      '"\'-三号\r北",北山街道,330106001001,审核中,1.00,2026',
      '"\'+四号\n南",北山街道,330106001001,审核中,1.00,2026',
      '',
    ])
  })
})

describeEachDatabase('the query site\'s one-time ticket', (database) => {
  const app = useTestServer({ database })
  // Asked for with the app session's token, which ties the ticket to that session.
  const ticketFor = async (token: string) => (await call<{ ticket: string }>(app, { method: 'POST', url: apiPath('api_getQueryTicket'), headers: { token }, payload: { platType: 0 } })).data.ticket
  // Sends no token header: the ticket alone must be enough, since the site has no session yet.
  const exchange = (ticket: string) => call<{ token: string }>(app, { method: 'POST', url: apiPath('api_openQuerySession'), payload: { ticket, platType: 0 } })
  const parcels = (token: string) => call<ParcelPage>(app, { method: 'GET', url: `${PARCEL_LIST}?page=1&pageSize=10`, headers: { token } })

  it('opens a session of the site\'s own once, and never again', async () => {
    const token = await loginAs(app, 'xihu')
    const ticket = await ticketFor(token)
    // Letters, digits, underscore and hyphen need no escaping in an address.
    expect(ticket).toMatch(/^[\w-]{43}$/)
    expect(ticket).not.toBe(token)
    const opened = await exchange(ticket)
    expect(opened.code, opened.msg).toBe(0)
    expect(opened.data.token).not.toBe(token)
    expect((await parcels(opened.data.token)).code).toBe(0)
    // A used ticket gets the same answer as an ended session, so the reply does not tell that it
    // was once good.
    expect(await exchange(ticket)).toEqual({ code: 401, msg: '登录已失效，请重新登录', data: null })
  })

  it('answers a burst of exchanges of one ticket with one session', async () => {
    const ticket = await ticketFor(await loginAs(app, 'xihu'))
    // All ten are sent before any answer is awaited. If reading the ticket and using it up were
    // two separate steps, several could find it unused.
    const replies = await Promise.all(Array.from({ length: 10 }, () => exchange(ticket)))
    expect(replies.filter(reply => reply.code === 0)).toHaveLength(1)
  })

  it.each([
    { what: 'a ticket past its minute', spoil: async (ticket: string) => {
      // The table keeps a hash of the ticket, so the row is found by hashing it again. One
      // millisecond in the past is enough to be expired.
      await app.db.updateTable('query_tickets').set({ expires_at: Date.now() - 1 }).where('ticket_hash', '=', hashToken(ticket)).execute()
    } },
    { what: 'a ticket of a session that has ended', spoil: async (_ticket: string, token: string) => {
      await call(app, { method: 'POST', url: apiPath('api_logout'), headers: { token }, payload: { platType: 0 } })
    } },
    { what: 'a ticket whose app session has expired', spoil: async (_ticket: string, token: string) => {
      // Only the app session is moved into the past; the ticket is still within its own time, so
      // the refusal must come from looking at the session behind it.
      await app.db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).where('token_hash', '=', hashToken(token)).execute()
    } },
    { what: 'a ticket of a disabled account', spoil: async () => {
      await app.db.updateTable('users').set({ disabled: 1 }).where('user_name', '=', 'hangzhou').execute()
    } },
  ])('refuses $what', async ({ spoil }) => {
    const token = await loginAs(app, 'hangzhou')
    const ticket = await ticketFor(token)
    // Comes between issue and exchange, since each case is about a ticket that was good when it
    // was given out.
    await spoil(ticket, token)
    expect((await exchange(ticket)).code).toBe(401)
    // The last case disables the account that later tests log in with; for the other cases this
    // changes nothing.
    await app.db.updateTable('users').set({ disabled: 0 }).where('user_name', '=', 'hangzhou').execute()
  })

  // Gives both tokens of one login, so that a test can act on the app's session and watch what
  // becomes of the site's.
  const siteSessionOf = async (account: 'xihu' | 'hangzhou') => {
    const token = await loginAs(app, account)
    return { token, site: (await exchange(await ticketFor(token))).data.token }
  }
  // Runs an office command on the server's own database connection with its output dropped. The
  // low scryptLogN keeps the hashing of new passwords quick.
  const command = (...argv: string[]) => runCli(argv, { config: { ...loadConfig({}), scryptLogN: 4 }, io: { out: () => {}, err: () => {} }, connection: app.dbConnection })

  // The login and the logout are reachable without a session; the site's own calls take its session.
  const appOperations = Object.entries(routes).filter(([name]) => name !== 'api_login' && name !== 'api_logout')

  // The cases are taken from the contract, so an operation added there is tested here without a
  // new row.
  it.each(appOperations)('refuses the site\'s session at the app\'s %s, which takes the app\'s', async (_, { method, path }) => {
    const { token, site } = await siteSessionOf('xihu')
    // The same request is sent with both tokens, so a different answer can only come from the
    // session used. Spreading false adds nothing, so a GET gets no payload.
    const request = { method, url: `${API_PREFIX}${path}?platType=0`, ...(method === 'POST' && { payload: { platType: 0 } }) }
    expect((await call(app, { ...request, headers: { token: site } })).code).toBe(401)
    // The payload is too bare for many operations, which may refuse it for reasons of their own;
    // only a 401 would mean that the app's session was not accepted.
    expect((await call(app, { ...request, headers: { token } })).code).not.toBe(401)
    // Being refused by the app must not have ended the site's session.
    expect((await parcels(site)).code).toBe(0)
  })

  it.each([
    { what: 'the app\'s logout', end: async (token: string) => {
      expect((await call(app, { method: 'POST', url: apiPath('api_logout'), headers: { token }, payload: { platType: 0 } })).code).toBe(0)
    } },
    { what: 'a password change in the app', end: async (token: string) => {
      const { id } = await app.db.selectFrom('users').select('id').where('user_name', '=', 'hangzhou').executeTakeFirstOrThrow()
      // The change goes through the app with the session under test, as a user would make it, and
      // not through the table.
      const changed = await call(app, { method: 'POST', url: apiPath('api_modifyUserPassword'), headers: { token }, payload: { id, userName: 'hangzhou', oldPwd: TEST_PASSWORD, pwd: 'Other#pass3', rePwd: 'Other#pass3', platType: 0 } })
      expect(changed.code, changed.msg).toBe(0)
    } },
    { what: 'a password reset by the office', end: async () => command('account-reset-password', 'hangzhou', '--generate-password') },
    { what: 'the account\'s disable', end: async () => command('account-disable', 'hangzhou') },
    { what: 'the app session\'s expiry', end: async (token: string) => {
      await app.db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).where('token_hash', '=', hashToken(token)).execute()
    } },
  ])('ends the site\'s session with $what', async ({ end }) => {
    // Each case starts from an enabled account with the test password.
    const { password_hash } = await app.db.selectFrom('users').select('password_hash').where('user_name', '=', 'xihu').executeTakeFirstOrThrow()
    // Undoes what the case before left: a new password or a disabled account. The hash is copied
    // from xihu, which has the same test password, so nothing needs hashing.
    await app.db.updateTable('users').set({ disabled: 0, password_hash }).where('user_name', '=', 'hangzhou').execute()
    const { token, site } = await siteSessionOf('hangzhou')
    // Shows that the session worked before, so the 401 below is the doing of end.
    expect((await parcels(site)).code).toBe(0)
    await end(token)
    expect((await parcels(site)).code).toBe(401)
    // The download is a route of its own and must drop the session as the list does.
    expect((await app.inject({ method: 'GET', url: parcelExportUrl(PARCEL_EXPORT, []), headers: { token: site } })).json()).toMatchObject({ code: 401 })
  })
})
