// The console's parcel list over a county larger than one sort or scan should take at once: every order and
// every text search paged through by key gives each parcel of the region once, in order, and none of another.
import { beforeAll, expect, it } from 'vitest'
import type { ParcelSort } from '@norvale/contract/console-parcels'
import { saveParcels, type NewParcel } from '../src/parcels/repository.js'
import { SCAN_RUN, searchParcels, WALK_SORT_INDEX_FROM } from '../src/parcels/search.js'
import { describeEachDatabase, useTestServer } from './helpers.js'

const COUNTY = '330106'
const VILLAGES = ['330106002051', '330106004053']
const OTHER_COUNTY_VILLAGE = '330109001055'
// Beyond both the walk's threshold and two runs of a scan.
const IN_COUNTY = Math.max(WALK_SORT_INDEX_FROM, 2 * SCAN_RUN) + 1500

function parcel(index: number, regionCode: string, scopeCode: string): NewParcel {
  return {
    scopeCode,
    // Numbers and areas repeat, so the id settles ties and the key must carry it.
    parcelNo: `P-${String(index % 9973).padStart(5, '0')}-${index}`,
    regionCode,
    stage: ([4, 5, 6] as const)[index % 3]!,
    areaMu: (index * 37) % 101,
    year: 2020 + (index % 3),
    // Rare, and in every run of a scan.
    name: index % 1999 === 0 ? `转塘${index}号` : '',
  }
}

describeEachDatabase('the parcel list of a large region', (database) => {
  const app = useTestServer({ database, demo: false })

  beforeAll(async () => {
    const parcels = Array.from({ length: IN_COUNTY }, (_, index) => parcel(index, VILLAGES[index % 2]!, COUNTY))
    // Another county's parcels interleave with these in every order: none may show in this county's list.
    const others = Array.from({ length: 3000 }, (_, index) => parcel(IN_COUNTY + index, OTHER_COUNTY_VILLAGE, '330109'))
    for (let start = 0; start < parcels.length; start += 5000) await saveParcels(app.db, parcels.slice(start, start + 5000))
    await saveParcels(app.db, others)
  }, 120_000)

  const COLUMNS = { region: 'region_code', parcelNo: 'parcel_no', area: 'area_mu' } as const

  async function expected(regionCode: string, sort: ParcelSort, order: 'asc' | 'desc', q?: string) {
    const rows = await app.db.selectFrom('parcels').select(['id', 'region_code', 'parcel_no', 'area_mu', 'name']).where('region_code', 'like', `${regionCode}%`).execute()
    const column = COLUMNS[sort]
    const sign = order === 'asc' ? 1 : -1
    return rows
      .filter(row => !q || row.parcel_no.toLowerCase().includes(q.toLowerCase()) || row.name.includes(q))
      .sort((a, b) => sign * (a[column] < b[column] ? -1 : a[column] > b[column] ? 1 : a.id - b.id))
      .map(row => row.id)
  }

  async function walk(regionCode: string, sort: ParcelSort, order: 'asc' | 'desc', q: string | undefined, pageSize: number) {
    const ids: number[] = []
    let total = -1
    let after: string | undefined
    for (;;) {
      const page = await searchParcels(app.db, { regionCode, q }, { pageSize, sort, order, after })
      ids.push(...page.records.map(record => record.id))
      total = page.total
      if (page.next === null) return { ids, total }
      after = page.next
    }
  }

  it.each([
    ...(['region', 'parcelNo', 'area'] as const).flatMap(sort => (['asc', 'desc'] as const).flatMap(order => [
      { regionCode: COUNTY, sort, order, q: undefined, pageSize: 700 },
      { regionCode: COUNTY, sort, order, q: '转塘', pageSize: 3 },
      { regionCode: VILLAGES[0]!, sort, order, q: undefined, pageSize: 700 },
    ])),
    { regionCode: COUNTY, sort: 'parcelNo' as const, order: 'asc' as const, q: 'p-0001', pageSize: 40 },
  ])('$regionCode by $sort $order, text $q: every parcel once, in order, with the total', async ({ regionCode, sort, order, q, pageSize }) => {
    const want = await expected(regionCode, sort, order, q)
    const { ids, total } = await walk(regionCode, sort, order, q, pageSize)
    expect(ids).toEqual(want)
    expect(total).toBe(want.length)
  }, 60_000)

  it.runIf(database === 'sqlite')('lets other work run while a text search reads the county', async () => {
    let turns = 0
    let counting = true
    const tick = () => {
      if (!counting) return
      turns++
      setImmediate(tick)
    }
    setImmediate(tick)
    await searchParcels(app.db, { regionCode: COUNTY, q: '没有这个名称' }, { pageSize: 10 })
    counting = false
    // One turn at least between each run of the scan.
    expect(turns).toBeGreaterThanOrEqual(Math.floor(IN_COUNTY / SCAN_RUN))
  })
})
