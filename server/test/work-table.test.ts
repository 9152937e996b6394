/*
 * Tests the land statistics and the ranking through the API, as logged-in accounts, while parcels
 * are written directly with saveParcels. The answers are compared with totals counted from the
 * parcels themselves, and after writes the stored rollups are compared with the same parcels.
 * Tokens are fetched once before the tests and shared by them. Seeded parcels are already in the
 * database, so tests compare before with after or use a region of their own.
 */
import { beforeAll, expect, it } from 'vitest'
import type { RankingEntry, Statistics } from '@norvale/contract'
import { chinaYear } from '../src/china-time.js'
import { type NewParcel, saveParcels } from '../src/parcels/repository.js'
import type { DemoAccountName } from '../src/seeds/context.js'
import { apiPath, call, describeEachDatabase, expectRollupsMatchParcels, loginAs, totalsFromParcels, useTestServer } from './helpers.js'

const STATS_URL = apiPath('api_getLandStatisticsData')
const RANKING_URL = apiPath('api_getLandCategoryData')

describeEachDatabase('work table', (database) => {
  const app = useTestServer({ database })
  // Starts empty and is filled by beforeAll. The cast hides a missing account from the compiler,
  // so an account a test passes to get must be in that login list.
  const tokens = {} as Record<DemoAccountName, string>

  beforeAll(async () => {
    for (const account of ['xihu', 'hangzhou', 'org'] as const) tokens[account] = await loginAs(app, account)
  })

  // The token is looked up when a request is made, not when this is defined, so it may stand
  // before the logins have run. platType is spread last and wins over one given in the query.
  const get = <T>(url: string, query: Record<string, string>, account: DemoAccountName = 'xihu') =>
    call<T>(app, { method: 'GET', url, query: { ...query, platType: '0' }, headers: { token: tokens[account] } })

  const year = chinaYear(Date.now())

  // Its screens show news instead; the server holds the same line.
  it.each<{ what: string, url: string, query: Record<string, string> }>([
    { what: 'the statistics', url: STATS_URL, query: { districtId: '330110' } },
    { what: 'the ranking', url: RANKING_URL, query: { districtId: '330110', type: '4' } },
    { what: 'the parcel list', url: apiPath('api_getParcelList'), query: { districtId: '330110', page: '1', pageSize: '10' } },
  ])('refuses $what to an associated organisation\'s account, in its own region too', async ({ url, query }) => {
    expect(await get(url, query, 'org')).toEqual({ code: 403, msg: '关联机构账号不能查看土地统计数据', data: null })
    // The same parameters succeed for the county account in its own district, which shows that the
    // 403 above comes from the account and not from a badly formed query.
    expect((await get(url, { ...query, districtId: '330106' }, 'xihu')).code).toBe(0)
  })

  it('seeds thousands of parcels in every stage over several years, with rollups equal to the sums over parcels', async () => {
    const totals = await totalsFromParcels(app.db)
    // Keys read region:year:stage. Both this year and the last need plenty of parcels, or the
    // tests that depend on the year would have nothing to leave out.
    for (const stage of [4, 5, 6]) expect(totals.get(`330106:${year}:${stage}`)!.count).toBeGreaterThan(50)
    expect(totals.get(`330106:${year - 1}:4`)!.count).toBeGreaterThan(50)
    await expectRollupsMatchParcels(app.db)
  })

  it('adds parcels to their region and every ancestor at once', async () => {
    // Ordering by code makes the choice of village the same in every run.
    const village = await app.db.selectFrom('regions').select('code').where('code', 'like', '330106010%').where('level', '=', 5).orderBy('code').executeTakeFirstOrThrow()
    const before = await get<Statistics>(STATS_URL, { districtId: '330106' })
    // Two parcels sit on a village and two on the town above it, so the county's numbers move only
    // if both levels are carried upwards. T-4 differs from T-3 in its year and must not show in
    // this year's statistics.
    const parcels: NewParcel[] = [
      { scopeCode: '330106', parcelNo: 'T-1', regionCode: village.code, stage: 5, areaMu: 10.25, year, name: 'a' },
      { scopeCode: '330106', parcelNo: 'T-2', regionCode: village.code, stage: 5, areaMu: 2.5, year, name: 'b' },
      { scopeCode: '330106', parcelNo: 'T-3', regionCode: '330106010', stage: 6, areaMu: 1, year, name: 'c' },
      { scopeCode: '330106', parcelNo: 'T-4', regionCode: '330106010', stage: 6, areaMu: 7, year: year - 1, name: 'last year' },
    ]
    await saveParcels(app.db, parcels)
    const after = await get<Statistics>(STATS_URL, { districtId: '330106' })
    // Stage 5 feeds the enter numbers: 10.25 + 2.5 = 12.75 over two parcels. Stage 6 feeds the
    // trade numbers, where T-3 alone counts, with area 1. Nothing of stage 4 was added, so the
    // plan count stays.
    expect(after.data.enterNum - before.data.enterNum).toBe(2)
    expect(after.data.enterArea - before.data.enterArea).toBeCloseTo(12.75, 2)
    expect(after.data.tradeNum - before.data.tradeNum).toBe(1)
    expect(after.data.tradeArea - before.data.tradeArea).toBeCloseTo(1, 2)
    expect(after.data.planNum).toBe(before.data.planNum)
    await expectRollupsMatchParcels(app.db)
  })

  it('answers only the current year in the tiles and the ranking of a county whose parcels span years', async () => {
    // 建德市 holds no demo parcels: this fixture is all it has.
    const towns = await app.db.selectFrom('regions').select('code').where('parent_code', '=', '330182').orderBy('code').limit(2).execute()
    const [first = '', second = ''] = towns.map(town => town.code)
    // Numbers are scoped to the city here, not to the county, so the scope 3301 has to contain the
    // towns of 330182.
    const parcel = (parcelNo: string, regionCode: string, stage: 4 | 5 | 6, areaMu: number, parcelYear: number): NewParcel =>
      ({ scopeCode: '3301', parcelNo, regionCode, stage, areaMu, year: parcelYear, name: '' })
    await saveParcels(app.db, [
      parcel('JD-1', first, 4, 3, year),
      parcel('JD-2', first, 4, 5, year - 1),
      parcel('JD-3', second, 4, 1, year),
      parcel('JD-4', second, 4, 1, year),
      parcel('JD-5', second, 5, 40, year - 2),
      parcel('JD-6', second, 6, 2, year + 1),
    ])
    const stats = await get<Statistics>(STATS_URL, { districtId: '330182' }, 'hangzhou')
    // JD-1, JD-3 and JD-4 are this year's stage 4 parcels: three of them, with area 3 + 1 + 1 = 5.
    // The other rows fall in past years or the next one. With no area entered or traded, planning
    // takes the whole 100 percent.
    expect(stats.data).toMatchObject({ year, planNum: 3, planArea: 5, enterNum: 0, enterArea: 0, tradeNum: 0, tradeArea: 0, planAreaPercentage: 100 })
    const ranking = await get<{ region: RankingEntry[] }>(RANKING_URL, { districtId: '330182', type: '4' }, 'hangzhou')
    // The second town leads with two parcels of area 2 over one parcel of area 3, so the order
    // follows the count and not the area.
    expect(ranking.data.region.slice(0, 2)).toMatchObject([{ code: second, num: 2, area: 2 }, { code: first, num: 1, area: 3 }])
    const entered = await get<{ region: RankingEntry[] }>(RANKING_URL, { districtId: '330182', type: '5' }, 'hangzhou')
    // The only stage 5 parcel, JD-5, is two years old, so its town counts zero too.
    expect(entered.data.region.every(entry => entry.num === 0)).toBe(true)
  })

  const key = { scopeCode: '330106', parcelNo: 'BAD-1' }
  // Each row breaks one rule, and its pattern checks that this rule caused the refusal. Fields
  // after the spread override the key: the duplicate row takes GOOD-1, the number of the valid
  // parcel sent with it.
  it.each([
    ['a region outside the tree', { ...key, regionCode: '330106999999', stage: 4, areaMu: 1, year: 2026, name: 'x' }, /not in the region tree/],
    ['a county instead of a town or village', { ...key, regionCode: '330106', stage: 4, areaMu: 1, year: 2026, name: 'x' }, /not a town or village/],
    ['a region outside the numbering region', { ...key, regionCode: '330110001', stage: 4, areaMu: 1, year: 2026, name: 'x' }, /not inside the numbering region/],
    ['an empty number', { ...key, parcelNo: '', regionCode: '330106010', stage: 4, areaMu: 1, year: 2026, name: 'x' }, /parcel number/],
    ['a number given twice', { ...key, parcelNo: 'GOOD-1', regionCode: '330106010', stage: 5, areaMu: 1, year: 2026, name: 'x' }, /given twice/],
    ['another stage', { ...key, regionCode: '330106010', stage: 3, areaMu: 1, year: 2026, name: 'x' }, /stage/],
    ['a negative area', { ...key, regionCode: '330106010', stage: 4, areaMu: -1, year: 2026, name: 'x' }, /area/],
  ])('refuses %s and stores none of the batch', async (_, bad, message) => {
    const good: NewParcel = { scopeCode: '330106', parcelNo: 'GOOD-1', regionCode: '330106010', stage: 4, areaMu: 5, year: 2026, name: 'good' }
    const before = await totalsFromParcels(app.db)
    // The valid parcel comes first, so a save that stopped at the bad one without undoing its work
    // would change the totals. The cast lets a value such as stage 3 reach the check at run time.
    await expect(saveParcels(app.db, [good, bad as NewParcel])).rejects.toThrow(message)
    expect(await totalsFromParcels(app.db)).toEqual(before)
    await expectRollupsMatchParcels(app.db)
  })

  it('answers the sixteen numbers of the rollup for the region asked', async () => {
    const { code, data } = await get<Statistics>(STATS_URL, { districtId: '330106' })
    expect(code).toBe(0)
    // The full list of names is compared, so adding, renaming or dropping a field of the reply
    // fails here.
    expect(Object.keys(data).sort()).toEqual([
      'buildArea',
      'buildNum',
      'enterArea',
      'enterAreaPercentage',
      'enterNum',
      'inventoryArea',
      'inventoryNum',
      'planArea',
      'planAreaPercentage',
      'planNum',
      'readyArea',
      'readyNum',
      'tradeArea',
      'tradeAreaPercentage',
      'tradeNum',
      'year',
    ])
    const totals = await totalsFromParcels(app.db)
    expect(data.year).toBe(year)
    expect(data.planNum).toBe(totals.get(`330106:${year}:4`)!.count)
    expect(data.tradeArea).toBeCloseTo(totals.get(`330106:${year}:6`)!.area, 2)
    // Zero digits allows a difference of just under 0.5, which leaves room for the rounding of
    // three separate percentages.
    expect(data.planAreaPercentage + data.enterAreaPercentage + data.tradeAreaPercentage).toBeCloseTo(100, 0)
  })

  it('ranks every region of the next level by count for the stage asked', async () => {
    const towns = await app.db.selectFrom('regions').select('code').where('parent_code', '=', '330106').execute()
    const stats = await get<Statistics>(STATS_URL, { districtId: '330106' })
    for (const [type, total] of [['4', stats.data.planNum], ['5', stats.data.enterNum], ['6', stats.data.tradeNum]] as const) {
      const { data } = await get<{ region: RankingEntry[] }>(RANKING_URL, { districtId: '330106', type })
      // Every town must be listed, including one without parcels at this stage.
      expect(data.region.map(entry => entry.code).sort()).toEqual(towns.map(town => town.code).sort())
      // Only the counts are compared, so towns with equal counts may come in either order.
      expect(data.region.map(entry => entry.num)).toEqual([...data.region.map(entry => entry.num)].sort((a, b) => b - a))
      // The towns add up to the county's own number because parcels of villages count under their
      // town. A parcel placed on the county itself would make the sum fall short.
      expect(data.region.reduce((sum, entry) => sum + entry.num, 0)).toBe(total)
      expect(data.region[0]).toMatchObject({ name: expect.any(String), num: expect.any(Number), area: expect.any(Number) })
    }
  })

  it.each([
    ['a city account ranks its districts', 'hangzhou', '3301', 13],
    ['a village has no next level', 'xihu', null, 0],
  ] as const)('%s', async (_, account, districtId, length) => {
    // A null district stands for a village looked up in the database. It is a valid question with
    // an empty list as its answer, not an error.
    const code = districtId ?? (await app.db.selectFrom('regions').select('code').where('code', 'like', '330106%').where('level', '=', 5).executeTakeFirstOrThrow()).code
    const { code: result, data } = await get<{ region: RankingEntry[] }>(RANKING_URL, { districtId: code, type: '4' }, account)
    expect(result).toBe(0)
    expect(data.region).toHaveLength(length)
  })

  // A well-formed code outside the account's region gives 403, even when it is the parent of that
  // region; a missing or malformed parameter gives 400. The code 11 is short but well formed, so
  // it belongs to the first group.
  it.each([
    ['the county\'s own city', 'xihu', STATS_URL, { districtId: '3301' }, 403, '无权查看该区域的数据'],
    ['a neighbouring county', 'xihu', RANKING_URL, { districtId: '330110', type: '4' }, 403, '无权查看该区域的数据'],
    ['another province', 'hangzhou', STATS_URL, { districtId: '11' }, 403, '无权查看该区域的数据'],
    ['a malformed code', 'xihu', STATS_URL, { districtId: '33010' }, 400, '参数 districtId 格式不正确'],
    ['a code with letters', 'xihu', RANKING_URL, { districtId: '330106abc', type: '4' }, 400, '参数 districtId 格式不正确'],
    ['a missing district', 'xihu', STATS_URL, {}, 400, '缺少参数 districtId'],
    ['a stage outside 4 to 6', 'xihu', RANKING_URL, { districtId: '330106', type: '7' }, 400, '参数 type 格式不正确'],
    ['a missing stage', 'xihu', RANKING_URL, { districtId: '330106' }, 400, '缺少参数 type'],
  ] as const)('refuses %s', async (_, account, url, query, code, msg) => {
    const reply = await get(url, query, account)
    expect(reply).toEqual({ code, msg, data: null })
  })

  it('refuses without a session', async () => {
    // Uses call directly, since get would add a token header.
    const reply = await call(app, { method: 'GET', url: STATS_URL, query: { districtId: '330106' } })
    expect(reply.code).toBe(401)
  })
})
