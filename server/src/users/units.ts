// Organisations: each at one region, whose accounts see that region and everything under it.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

export interface NewUnit {
  name: string
  districtCode: string
  associated: number
}

/** Answers the new organisation's id. */
export async function addUnit(db: Kysely<Database>, unit: NewUnit): Promise<number> {
  const { id } = await db.insertInto('units')
    .values({ name: unit.name, district_code: unit.districtCode, associated: unit.associated })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** The organisations of this id, or of this name (names need not be unique). */
export async function findUnits(db: Kysely<Database>, by: { id: number } | { name: string }) {
  const query = db.selectFrom('units').selectAll()
  return ('id' in by ? query.where('id', '=', by.id) : query.where('name', '=', by.name)).execute()
}

/** Every organisation with its number of accounts, in id order. */
export async function listUnits(db: Kysely<Database>) {
  const rows = await db.selectFrom('units')
    .leftJoin('users', 'users.unit_id', 'units.id')
    .select(['units.id', 'units.name', 'units.district_code', 'units.associated', eb => eb.fn.count<number>('users.id').as('accounts')])
    .groupBy(['units.id', 'units.name', 'units.district_code', 'units.associated'])
    .orderBy('units.id')
    .execute()
  return rows.map(row => ({ ...row, accounts: Number(row.accounts) }))
}
