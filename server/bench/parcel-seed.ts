// Millions of parcels for the bench in a minute or so. saveParcels checks, looks up and sums every parcel
// for files of a few thousand and would take over twenty minutes for 5 million; here the demo generator's
// parcels go over every county of the imported regions and are written as saveParcels writes their rows, by
// one prepared statement in one transaction. The totals are then rebuilt once by the repository and the
// planner's statistics refreshed, as after an import.

import { analyzeDatabase } from '../src/db/analyze.js'
import type { Connection } from '../src/db/connection.js'
import { type NewParcel, parcelRow, rebuildTotals } from '../src/parcels/repository.js'
import { demoParcels } from '../src/seeds/parcels.js'

// Parcels are made a slice at a time, so that 5 million never sit in memory at once.
const PARCELS_PER_SLICE = 100_000
const COUNTY_LEVEL = 3
const SAMPLE: NewParcel = { scopeCode: '330106', parcelNo: 'DK000001', regionCode: '330106001', stage: 4, areaMu: 1, year: 2026, name: '' }

/** Fills the empty parcel table of the bench's SQLite database with `total` parcels spread over every county. */
export async function seedParcelsInBulk(connection: Connection, total: number, now = Date.now()): Promise<void> {
  if (connection.kind !== 'sqlite') throw new Error('the bulk seed writes through the SQLite driver: the bench runs on SQLite')
  const { db, sqlite } = connection
  const counties = await db.selectFrom('regions').select('code').where('level', '=', COUNTY_LEVEL).orderBy('code').execute()
  // The row's own columns, in its own order; values go in by position, a quarter quicker than by name.
  const columns = Object.keys(parcelRow(SAMPLE, now))
  const insert = sqlite.prepare(`INSERT INTO parcels (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
  sqlite.exec('BEGIN')
  try {
    let left = total
    for (const [index, county] of counties.entries()) {
      let share = Math.ceil(left / (counties.length - index))
      for (let slice = 0; share > 0; slice++) {
        const count = Math.min(share, PARCELS_PER_SLICE)
        const parcels = await demoParcels(db, { districts: [[county.code, count]], seed: index * 1000 + slice + 1, firstNumber: slice * PARCELS_PER_SLICE + 1 })
        // A county without towns or villages gets none; the next ones take up its share.
        if (parcels.length === 0) break
        for (const parcel of parcels) insert.run(...Object.values(parcelRow(parcel, now)))
        share -= parcels.length
        left -= parcels.length
      }
    }
    sqlite.exec('COMMIT')
  } catch (error) {
    sqlite.exec('ROLLBACK')
    throw error
  }
  await rebuildTotals(db)
  await analyzeDatabase(db)
}
