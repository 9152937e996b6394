/*
 * Replaces the parcels of one town with four of known area and reads the office's totals and
 * village ranking through the API. The setup removes the seeded parcels first, then saves the new
 * ones in two villages, so the expected figures can be worked out by hand. The tests only read, so
 * their order does not matter.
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

  beforeAll(async () => {
    token = await loginAs(app, 'xihu')
    // A village's code begins with its town's, so the prefix finds the parcels of the whole town.
    // One left over would shift every total and share.
    const seeded = await app.db.selectFrom('parcels').select(['scope_code', 'parcel_no']).where('region_code', 'like', `${TOWN}%`).execute()
    await removeParcels(app.db, seeded.map(row => ({ scopeCode: row.scope_code, parcelNo: row.parcel_no })))
    // Sorted by code, so village 0 is the one with the lower code in the expected rows below.
    villages = (await app.db.selectFrom('regions').select('code').where('parent_code', '=', TOWN).orderBy('code').limit(2).execute()).map(row => row.code)
    const year = chinaYear(Date.now())
    const parcel = (parcelNo: string, village: number, stage: 4 | 5 | 6, areaMu: number) =>
      ({ scopeCode: '330106', parcelNo, regionCode: villages[village]!, stage, areaMu, year, name: parcelNo })
    // 1.005 and 2.675 are stored as binary numbers slightly below their written value. Plain
    // Math.round(x * 100) / 100 would give 1 and 2.67 instead of 1.01 and 2.68.
    await saveParcels(app.db, [parcel('F-1', 0, 4, 1.005), parcel('F-2', 0, 5, 2.675), parcel('F-3', 1, 6, 3.333), parcel('F-4', 1, 5, 0.5)])
  })

  const get = <T>(url: string, query: Record<string, string>) =>
    call<T>(app, { method: 'GET', url: `/app${url}`, query: { ...query, platType: '0' }, headers: { token } })

  it('rounds areas half up to two decimals and gives each stage its own share to one decimal', async () => {
    // The shares come from the unrounded areas: 3.333 / 7.513 is 44.36 percent, shown as 44.4,
    // while the rounded 3.33 / 7.52 would give 44.3. Each is rounded alone, so here they add up to
    // 100.1.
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

  it.each([
    { stage: '4', expected: [[0, 1, 1.01], [1, 0, 0]] },
    { stage: '5', expected: [[0, 1, 2.68], [1, 1, 0.5]] },
    { stage: '6', expected: [[1, 1, 3.33], [0, 0, 0]] },
  ])('ranks the villages of stage $stage with exact counts and areas', async ({ stage, expected }) => {
    const { data } = await get<{ region: RankingEntry[] }>('/workTable/selectDistrict', { districtId: TOWN, type: stage })
    const byCode = new Map(data.region.map(entry => [entry.code, entry]))
    // An expected row is village index, count and area. For stage 5 that is F-2 with 2.675 in
    // village 0 and F-4 with 0.5 in village 1. A village without parcels of the stage is still
    // listed, with zeros.
    for (const [village, num, area] of expected) expect(byCode.get(villages[village!]!)).toMatchObject({ num, area })
    // The larger area comes first: at stage 6 that is village 1, ahead of the lower code.
    expect(data.region[0]!.code).toBe(villages[expected[0]![0]!])
  })
})
