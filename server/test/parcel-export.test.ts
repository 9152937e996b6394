// The export reads the list batch after batch by key; a listing that fails to move past its key must end
// the export with an error, not ask for the same batch for ever.
import { expect, it, vi } from 'vitest'
import { chinaYear } from '../src/china-time.js'
import { parcelCsv } from '../src/parcels/csv.js'
import { describeEachDatabase, useTestServer } from './helpers.js'

const listing = vi.hoisted(() => ({ offByOne: false }))

// The fault: a page asked for after a key starts at that key itself, as a `>=` for a `>` would.
vi.mock('../src/parcels/repository.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../src/parcels/repository.js')>()
  const listParcels: typeof original.listParcels = (db, regionCode, year, page) => original.listParcels(db, regionCode, year, listing.offByOne && page.after ? { ...page, after: { ...page.after, id: page.after.id - 1 } } : page)
  return { ...original, listParcels }
})

/** The export's pieces, or an error once it has gone on far longer than the list is long. */
async function exported(pieces: AsyncGenerator<string>, most: number): Promise<string> {
  let text = ''
  let count = 0
  for await (const piece of pieces) {
    text += piece
    if (++count > most) throw new Error('the export went on past the end of the list')
  }
  return text
}

describeEachDatabase('the parcel export', (database) => {
  const app = useTestServer({ database })

  it.each([
    { what: 'a listing that moves on', offByOne: false, outcome: 'every parcel once' },
    { what: 'a listing that starts at its key again', offByOne: true, outcome: 'an error' },
  ])('ends on $what with $outcome', async ({ offByOne }) => {
    const year = chinaYear(Date.now())
    const { count } = await app.db.selectFrom('parcels').select(eb => eb.fn.countAll<number>().as('count'))
      .where('region_code', 'like', '330106%').where('year', '=', year).executeTakeFirstOrThrow()
    expect(Number(count)).toBeGreaterThan(0)
    listing.offByOne = offByOne
    try {
      const text = exported(parcelCsv(app.db, '330106', year), 10)
      if (offByOne) await expect(text).rejects.toThrow(/did not advance/)
      else expect((await text).trimEnd().split('\r\n')).toHaveLength(Number(count) + 1)
    } finally {
      listing.offByOne = false
    }
  })
})
