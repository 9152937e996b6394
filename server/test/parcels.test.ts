import fc from 'fast-check'
import { expect, it } from 'vitest'
import type { Stage } from '@norvale/contract'
import { findParcel, type NewParcel, removeParcels, saveParcels, setParcelStage } from '../src/parcels/repository.js'
import { describeEachDatabase, expectRollupsMatchParcels, useTestServer } from './helpers.js'

const SCOPE = '330106'
// Towns and villages of two towns, so that moves cross towns as well as villages.
const REGIONS = ['330106002', '330106002051', '330106002052', '330106010', '330106010002']
const NUMBERS = ['P1', 'P2', 'P3', 'P4', 'P5', 'P6']

const figures = fc.record({
  parcelNo: fc.constantFrom(...NUMBERS),
  regionCode: fc.constantFrom(...REGIONS),
  stage: fc.constantFrom<Stage>(4, 5, 6),
  areaMu: fc.oneof(fc.constant(1), fc.double({ min: 0, max: 500, noNaN: true })),
  year: fc.constantFrom(2025, 2026),
  name: fc.constantFrom('', '一号地块'),
})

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
      await removeParcels(app.db, NUMBERS.map(key))
      const model = new Map<string, NewParcel>()
      for (const next of steps) {
        if ('save' in next) {
          const parcels = next.save.map(figure => ({ ...figure, scopeCode: SCOPE }))
          const report = await saveParcels(app.db, parcels)
          const added = parcels.filter(parcel => !model.has(parcel.parcelNo)).length
          expect(report.added).toBe(added)
          expect(report.added + report.changed + report.unchanged).toBe(parcels.length)
          for (const parcel of parcels) model.set(parcel.parcelNo, parcel)
        } else if ('stage' in next) {
          const [number, stage] = next.stage
          const moved = await setParcelStage(app.db, key(number), stage)
          expect(moved === undefined).toBe(!model.has(number))
          if (moved) model.set(number, { ...model.get(number)!, stage })
        } else {
          const removed = await removeParcels(app.db, next.remove.map(key))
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
    const before = await app.db.selectFrom('region_stats').selectAll().orderBy('region_code').orderBy('year').orderBy('stage').execute()
    expect(await saveParcels(app.db, parcels)).toEqual({ added: 0, changed: 0, unchanged: 2 })
    expect(await app.db.selectFrom('region_stats').selectAll().orderBy('region_code').orderBy('year').orderBy('stage').execute()).toEqual(before)
    expect(await saveParcels(app.db, [{ ...parcels[0], year: 2025 }, parcels[1]])).toEqual({ added: 0, changed: 1, unchanged: 1 })
    await expectRollupsMatchParcels(app.db)
  })

  it('keeps the totals exact when two saves move the same parcel at once', async () => {
    const parcel: NewParcel = { scopeCode: SCOPE, parcelNo: 'C1', regionCode: REGIONS[2], stage: 4, areaMu: 9, year: 2026, name: '' }
    await saveParcels(app.db, [parcel])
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
})
