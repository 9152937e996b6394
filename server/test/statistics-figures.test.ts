/*
 * Replaces the seeded parcels of two towns with a few of known area and checks the sums, shares
 * and rankings that the statistics routes return for them. The setup runs once and the cases only
 * read, so their order doesn't matter. `villages` belong to the town with ordinary figures, while
 * `noisy` and `empty` belong to another town, so that their parcels don't add to its totals.
 */
import { beforeAll, expect, it } from 'vitest'
import type { RankingEntry, Statistics } from '@norvale/contract'
import { chinaYear } from '../src/china-time.js'
import { removeParcels, saveParcels } from '../src/parcels/repository.js'
import { call, describeEachDatabase, loginAs, useTestServer } from './helpers.js'

// A town of 西湖区 with parcels of known areas only, so every figure of it can be written down exactly.
const TOWN = '330106010'

describeEachDatabase('the figures an office reads', (database) => {
  const app = useTestServer({ database })
  let token: string
  let villages: string[]
  let noisy: string
  let empty: string

  beforeAll(async () => {
    token = await loginAs(app, 'xihu')
    // Village codes begin with the code of their town, so the prefix finds every seeded parcel
    // there; any left in place would add to the sums.
    const seeded = await app.db.selectFrom('parcels').select(['scope_code', 'parcel_no']).where('region_code', 'like', `${TOWN}%`).execute()
    await removeParcels(app.db, seeded.map(row => ({ scopeCode: row.scope_code, parcelNo: row.parcel_no })))
    // The order by code fixes which village is 0 and which is 1, the numbers that the parcels and
    // the expected rankings use.
    villages = (await app.db.selectFrom('regions').select('code').where('parent_code', '=', TOWN).orderBy('code').limit(2).execute()).map(row => row.code)
    const year = chinaYear(Date.now())
    const parcel = (parcelNo: string, village: number, stage: 4 | 5 | 6, areaMu: number) =>
      ({ scopeCode: '330106', parcelNo, regionCode: villages[village]!, stage, areaMu, year, name: parcelNo })
    // The areas are picked for rounding: 1.005 and 2.675 are stored slightly below their written
    // value, so plain `toFixed(2)` gives 1.00 and 2.67 where 1.01 and 2.68 are expected.
    await saveParcels(app.db, [parcel('F-1', 0, 4, 1.005), parcel('F-2', 0, 5, 2.675), parcel('F-3', 1, 6, 3.333), parcel('F-4', 1, 5, 0.5)])

    // Two villages of another town: one whose sum carries binary noise, one with no area this year.
    const town = await app.db.selectFrom('regions').select('code').where('parent_code', '=', '330106').where('code', '!=', TOWN).orderBy('code').executeTakeFirstOrThrow()
    const more = (await app.db.selectFrom('regions').select('code').where('parent_code', '=', town.code).orderBy('code').limit(2).execute()).map(row => row.code)
    const stale = await app.db.selectFrom('parcels').select(['scope_code', 'parcel_no']).where('region_code', 'like', `${town.code}%`).execute()
    await removeParcels(app.db, stale.map(row => ({ scopeCode: row.scope_code, parcelNo: row.parcel_no })))
    const other = (parcelNo: string, village: string, stage: 4 | 5 | 6, areaMu: number, parcelYear = year) =>
      ({ scopeCode: '330106', parcelNo, regionCode: village, stage, areaMu, year: parcelYear, name: parcelNo })
    // The first village sums to 1.135. The second has area only in a parcel of last year, and its
    // one parcel of this year has area 0.
    await saveParcels(app.db, [
      other('N-1', more[0]!, 4, 0.001),
      other('N-2', more[0]!, 4, 1.134),
      other('Z-1', more[1]!, 5, 2.5, year - 1),
      other('Z-2', more[1]!, 6, 0),
    ])
    noisy = more[0]!
    empty = more[1]!
  })

  const get = <T>(url: string, query: Record<string, string>) =>
    call<T>(app, { method: 'GET', url: `/app${url}`, query: { ...query, platType: '0' }, headers: { token } })

  // Shares come from the unrounded areas: 1.005 / 7.513 is 13.377 %, 3.175 / 7.513 is 42.26 % and
  // 3.333 / 7.513 is 44.363 %. Taken from the rounded areas, the last would be 3.33 / 7.52, or
  // 44.3. Each share is rounded alone, so the three add up to 100.1.
  it('rounds areas half up to two decimals and gives each stage its own share to one decimal', async () => {
    const { data } = await get<Statistics>('/workTable/getsum', { districtId: TOWN })
    // 1.005 + 0 | 2.675 + 0.5 | 3.333, of 7.513 in all.
    expect(data).toMatchObject({
      planNum: 1,
      planArea: 1.01,
      enterNum: 2,
      enterArea: 3.18,
      tradeNum: 1,
      tradeArea: 3.33,
      planAreaPercentage: 13.4,
      enterAreaPercentage: 42.3,
      tradeAreaPercentage: 44.4,
    })
  })

  // Rows override only what differs from zero, so the remaining figures are checked to be 0 as
  // well.
  const NONE = { planNum: 0, planArea: 0, enterNum: 0, enterArea: 0, tradeNum: 0, tradeArea: 0, planAreaPercentage: 0, enterAreaPercentage: 0, tradeAreaPercentage: 0 }
  it.each([
    // 0.001 + 1.134 is stored as 1.1349999999999998, which reads 1.14 as written, not 1.13.
    { what: 'a sum with binary noise', village: () => noisy, expected: { ...NONE, planNum: 2, planArea: 1.14, planAreaPercentage: 100 } },
    // Last year's parcel stays last year's; a parcel of no area gives shares of nothing, not NaN.
    { what: 'no area this year', village: () => empty, expected: { ...NONE, tradeNum: 1 } },
  ])('gives fixed figures for $what', async ({ village, expected }) => {
    const { data } = await get<Statistics>('/workTable/getsum', { districtId: village() })
    expect(data).toMatchObject(expected)
  })

  // Each entry is village index, number of parcels and area, with the village expected to lead
  // written first. In stage 5 village 0 leads with 2.68 against 0.5. A village without parcels in
  // the stage is still listed, with zeros.
  it.each([
    { stage: '4', expected: [[0, 1, 1.01], [1, 0, 0]] },
    { stage: '5', expected: [[0, 1, 2.68], [1, 1, 0.5]] },
    { stage: '6', expected: [[1, 1, 3.33], [0, 0, 0]] },
  ])('ranks the villages of stage $stage with exact counts and areas', async ({ stage, expected }) => {
    const { data } = await get<{ region: RankingEntry[] }>('/workTable/selectDistrict', { districtId: TOWN, type: stage })
    const byCode = new Map(data.region.map(entry => [entry.code, entry]))
    // Entries are looked up by code because the town may list more villages than these two; only
    // the first place is checked by position.
    for (const [village, num, area] of expected) expect(byCode.get(villages[village!]!)).toMatchObject({ num, area })
    expect(data.region[0]!.code).toBe(villages[expected[0]![0]!])
  })
})
