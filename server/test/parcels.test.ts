/*
 * Holds the parcel store to one rule: the totals in `region_stats` equal the sums over `parcels`,
 * whatever is saved, moved or removed. Random steps run against the store and a plain Map side by
 * side; fixed cases then cover unchanged saves, saves at the same moment and a rebuild of damaged
 * totals. The paging test also records the compiled SQL, since a slow page and a fast one return
 * the same rows. The tests share one app, so each works on parcel numbers or a year of its own.
 */
import fc from 'fast-check'
import type { CompiledQuery, Kysely, KyselyPlugin } from 'kysely'
import { expect, it } from 'vitest'
import type { Stage } from '@norvale/contract'
import type { Database } from '../src/db/schema.js'
import {
  findParcel,
  listParcels,
  MOST_SKIPPED,
  type NewParcel,
  type ParcelListPlace,
  rebuildTotals,
  removeParcels,
  saveParcels,
  setParcelStage,
} from '../src/parcels/repository.js'
import { regionsUnder } from '../src/regions/repository.js'
import { describeEachDatabase, expectRollupsMatchParcels, useTestServer } from './helpers.js'

const SCOPE = '330106'
// Towns and villages of two towns, so that moves cross towns as well as villages.
const REGIONS = ['330106002', '330106002051', '330106002052', '330106010', '330106010002'] as const
/**
 * Just six numbers, so that random steps keep meeting parcels already stored and re-saves, moves
 * and removals come up often.
 */
const NUMBERS = ['P1', 'P2', 'P3', 'P4', 'P5', 'P6']

/**
 * One save's figures for a parcel, without its scope. The constant 1 makes equal areas common,
 * while the doubles bring fractions into the sums.
 */
const figures = fc.record({
  parcelNo: fc.constantFrom(...NUMBERS),
  regionCode: fc.constantFrom(...REGIONS),
  stage: fc.constantFrom<Stage>(4, 5, 6),
  areaMu: fc.oneof(fc.constant(1), fc.double({ min: 0, max: 500, noNaN: true })),
  year: fc.constantFrom(2025, 2026),
  name: fc.constantFrom('', '一号地块'),
})

/** The database, and every query built through it as it was compiled (a precompiled one only once). */
function watched(db: Kysely<Database>): { db: Kysely<Database>, queries: CompiledQuery[] } {
  const queries: CompiledQuery[] = []
  const plugin: KyselyPlugin = {
    // Compiles each query a second time, only to record its text and parameters, and hands the
    // node back untouched so that the query runs as it would without the plugin.
    transformQuery: ({ node, queryId }) => {
      queries.push(db.getExecutor().compileQuery(node, queryId))
      return node
    },
    transformResult: async ({ result }) => result,
  }
  return { db: db.withPlugin(plugin), queries }
}

/** The value a compiled query puts right after `fragment` of its text, in either dialect's placeholders. */
function valueAfter(query: CompiledQuery, fragment: string): unknown {
  const at = query.sql.indexOf(fragment)
  // Throws instead of returning undefined, so that a reworded query shows up as such and not as a
  // wrong value.
  if (at < 0) throw new Error(`no ${fragment} in ${query.sql}`)
  // The number of placeholders up to the end of the fragment is the index of the next parameter.
  // In `"year" = ? and "region_code" >= ?`, one placeholder comes before the second value, so
  // index 1 is read. This holds while parameters are numbered in the order they appear.
  return query.parameters[query.sql.slice(0, at + fragment.length).match(/\?|\$\d+/g)?.length ?? 0]
}

/**
 * One random step: save up to four parcels, set one parcel's stage, or remove up to three. Numbers
 * are unique within a step because the test counts the added parcels one by one, and a number
 * given twice would be counted twice.
 */
const step = fc.oneof(
  fc.record({ save: fc.uniqueArray(figures, { selector: parcel => parcel.parcelNo, minLength: 1, maxLength: 4 }) }),
  fc.record({ stage: fc.tuple(fc.constantFrom(...NUMBERS), fc.constantFrom<Stage>(4, 5, 6)) }),
  fc.record({ remove: fc.uniqueArray(fc.constantFrom(...NUMBERS), { minLength: 1, maxLength: 3 }) }),
)

describeEachDatabase('parcels', (database) => {
  const app = useTestServer({ database })

  const key = (parcelNo: string) => ({ scopeCode: SCOPE, parcelNo })

  it('keeps the rollups equal to the sums over parcels through random adds, moves and removals', async () => {
    await fc.assert(fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 12 }), async (steps) => {
      // All runs of the property, and the shorter ones tried after a failure, use the same
      // database, so each begins by clearing the six numbers to match its empty model.
      await removeParcels(app.db, NUMBERS.map(key))
      const model = new Map<string, NewParcel>()
      for (const next of steps) {
        if ('save' in next) {
          const parcels = next.save.map(figure => ({ ...figure, scopeCode: SCOPE }))
          const report = await saveParcels(app.db, parcels)
          // Counted before the model takes the new parcels in; afterwards none of them would look
          // added.
          const added = parcels.filter(parcel => !model.has(parcel.parcelNo)).length
          expect(report.added).toBe(added)
          expect(report.added + report.changed + report.unchanged).toBe(parcels.length)
          for (const parcel of parcels) model.set(parcel.parcelNo, parcel)
        } else if ('stage' in next) {
          const [number, stage] = next.stage
          const moved = await setParcelStage(app.db, key(number), stage)
          // Undefined means that there is no such parcel. Setting the stage a parcel already has
          // must still return something.
          expect(moved === undefined).toBe(!model.has(number))
          if (moved) model.set(number, { ...model.get(number)!, stage })
        } else {
          const removed = await removeParcels(app.db, next.remove.map(key))
          // Numbers that are not stored are left out of the result instead of failing the call.
          // Both sides are sorted, so the order of the removed parcels is not tested.
          expect(removed.map(parcel => parcel.parcelNo).sort()).toEqual(next.remove.filter(number => model.has(number)).sort())
          for (const number of next.remove) model.delete(number)
        }
      }
      for (const number of NUMBERS) {
        const stored = await findParcel(app.db, key(number))
        const expected = model.get(number)
        if (expected) expect(stored).toMatchObject(expected)
        else expect(stored).toBeUndefined()
      }
      await expectRollupsMatchParcels(app.db)
    }), { numRuns: 15 })
  })

  it('reports an unchanged save as unchanged and changes nothing', async () => {
    const parcels: NewParcel[] = [
      { scopeCode: SCOPE, parcelNo: 'U1', regionCode: REGIONS[0], stage: 4, areaMu: 2.5, year: 2026, name: 'a' },
      { scopeCode: SCOPE, parcelNo: 'U2', regionCode: REGIONS[1], stage: 5, areaMu: 0.1, year: 2026, name: '' },
    ]
    expect(await saveParcels(app.db, parcels)).toEqual({ added: 2, changed: 0, unchanged: 0 })
    // Rows are compared as a list, so both reads need the same full order.
    const before = await app.db.selectFrom('region_stats').selectAll().orderBy('region_code').orderBy('year').orderBy('stage').execute()
    expect(await saveParcels(app.db, parcels)).toEqual({ added: 0, changed: 0, unchanged: 2 })
    expect(await app.db.selectFrom('region_stats').selectAll().orderBy('region_code').orderBy('year').orderBy('stage').execute()).toEqual(before)
    const [first, second] = parcels as [NewParcel, NewParcel]
    // A parcel is known by its scope and number, not its year, so a new year counts as one changed
    // parcel and not as an added one. Its share of the totals has to move from 2026 to 2025.
    expect(await saveParcels(app.db, [{ ...first, year: 2025 }, second])).toEqual({ added: 0, changed: 1, unchanged: 1 })
    await expectRollupsMatchParcels(app.db)
  })

  it('keeps the totals exact when two saves move the same parcel at once', async () => {
    const parcel: NewParcel = { scopeCode: SCOPE, parcelNo: 'C1', regionCode: REGIONS[2], stage: 4, areaMu: 9, year: 2026, name: '' }
    await saveParcels(app.db, [parcel])
    // Three writes race for C1 and two add the same C2. Any of the C1 writes may come last, so its
    // final stage is not checked, only that the totals fit it. If both C2 saves counted as adds,
    // the totals would hold 18 mu for a parcel of 9.
    await Promise.all([
      saveParcels(app.db, [{ ...parcel, stage: 5 }]),
      saveParcels(app.db, [{ ...parcel, stage: 6, areaMu: 4 }]),
      setParcelStage(app.db, key('C1'), 4),
      saveParcels(app.db, [{ ...parcel, parcelNo: 'C2' }]),
      saveParcels(app.db, [{ ...parcel, parcelNo: 'C2' }]),
    ])
    expect(await findParcel(app.db, key('C2'))).toBeDefined()
    await expectRollupsMatchParcels(app.db)
  })

  // A year of its own, so that the demo's parcels stay out of these lists.
  const DEEP_YEAR = 2090

  /** Thousands of parcels of one year in two counties, a fifth of a big town's filed under the town itself. */
  async function deepParcels(): Promise<NewParcel[]> {
    // Scope, town and number of parcels; where the town is undefined, the first one found under
    // the scope is used. That makes 6000 parcels under 3301, 3000 of them under 330106010.
    const spread = [['330106', '330106010', 3000], ['330106', '330106002', 1200], ['330110', undefined, 1800]] as const
    const parcels: NewParcel[] = []
    for (const [scope, wanted, count] of spread) {
      const town = wanted ?? (await regionsUnder(app.db, scope, [4]))[0]!.code
      const villages = (await regionsUnder(app.db, town, [5])).map(village => village.code)
      for (let n = 0; n < count; n++) {
        // The number carries the town because two of the towns share the scope 330106 and both
        // count from 0. Without it the second town's parcels would overwrite the first's.
        parcels.push({
          scopeCode: scope,
          parcelNo: `DEEP-${town}-${n}`,
          regionCode: n % 5 === 0 ? town : villages[n % villages.length]!,
          stage: (4 + (n % 3)) as Stage,
          areaMu: n % 7,
          year: DEEP_YEAR,
          name: '',
        })
      }
    }
    return parcels
  }

  it('pages a long list by number and after a key alike, each page skipping at most a few index entries, and reads nothing past the end', async () => {
    const stored = await deepParcels()
    for (let start = 0; start < stored.length; start += 1000) await saveParcels(app.db, stored.slice(start, start + 1000))
    const { db, queries } = watched(app.db)
    // A function, so that each call finds the latest recorded query that picks a page's ids.
    const idsQuery = () => queries.filter(query => /^select "id" from "parcels"/.test(query.sql)).at(-1)!
    const pageSize = 50
    for (const list of ['3301', '330106010']) {
      const rows = await app.db.selectFrom('parcels').select(['id', 'region_code']).where('year', '=', DEEP_YEAR).where('region_code', 'like', `${list}%`).execute()
      // Region first, then id, the order both ways of paging must give. It is worked out here so
      // that the expectation does not lean on the database's own sorting.
      const expected = rows.sort((a, b) => (a.region_code < b.region_code ? -1 : a.region_code > b.region_code ? 1 : a.id - b.id)).map(row => row.id)
      const pages = Math.ceil(expected.length / pageSize)
      // On a shorter list even a plain offset from the start could stay within the limit, and the
      // check below would prove nothing.
      expect(expected.length).toBeGreaterThan(2 * MOST_SKIPPED)
      const byNumber: number[] = []
      const byKey: number[] = []
      let after: ParcelListPlace | undefined
      for (let page = 1; page <= pages; page++) {
        byNumber.push(...(await listParcels(db, list, DEEP_YEAR, { page, pageSize })).rows.map(row => row.id))
        // The offset is the last parameter of the query; a query without one skips nothing.
        const skipped = idsQuery().sql.includes('offset') ? Number(idsQuery().parameters.at(-1)) : 0
        expect(skipped, `${list} page ${page}`).toBeLessThanOrEqual(MOST_SKIPPED)

        const next = await listParcels(db, list, DEEP_YEAR, { page, pageSize, after })
        // SQLite seeks to the plain lower bound of the range, so it must be the key's region, not the list's.
        if (after) expect(valueAfter(idsQuery(), '"region_code" >= '), `${list} after page ${page - 1}`).toBe(after.regionCode)
        byKey.push(...next.rows.map(row => row.id))
        const last = next.rows.at(-1)
        // The next key is the last row's region and id. Both are needed, since many parcels share
        // a region.
        after = last && { regionCode: last.region_code, id: last.id }
      }
      expect(byNumber).toEqual(expected)
      expect(byKey).toEqual(expected)

      const seen = queries.length
      expect(await listParcels(db, list, DEEP_YEAR, { page: pages + 1, pageSize })).toEqual({ total: expected.length, rows: [] })
      // The total still has to be right while no query touches `parcels`, so it must come from
      // somewhere other than counting them.
      expect(queries.slice(seen).filter(query => query.sql.includes('"parcels"'))).toEqual([])
    }
  })

  it('rebuilds the totals from the parcels alone, whatever they held before', async () => {
    // Three kinds of damage: rows missing, a count one too high, and a row for a year in which
    // these tests store no parcels. Adding up differences would carry such errors along; only a
    // fresh sum clears them.
    await app.db.deleteFrom('region_stats').where('region_code', 'like', '330106%').execute()
    await app.db.updateTable('region_stats').set(eb => ({ parcel_count: eb('parcel_count', '+', 1) })).where('region_code', '=', '33').execute()
    await app.db.insertInto('region_stats').values({ region_code: '330110', year: 1999, stage: 4, parcel_count: 3, area_mu: 1 }).execute()
    await rebuildTotals(app.db)
    await expectRollupsMatchParcels(app.db)
  })
})
