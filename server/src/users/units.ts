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

/** An organisation of this name at this region, if there is one. */
export async function findUnitAt(db: Kysely<Database>, name: string, districtCode: string) {
  return db.selectFrom('units').select('id').where('name', '=', name).where('district_code', '=', districtCode).executeTakeFirst()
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

export async function renameUnit(db: Kysely<Database>, id: number, name: string): Promise<void> {
  await db.updateTable('units').set({ name }).where('id', '=', id).execute()
}

/** Removes an organisation that holds no account; false when it holds one (or is not there). */
export async function removeEmptyUnit(db: Kysely<Database>, id: number): Promise<boolean> {
  const result = await db.deleteFrom('units')
    .where('id', '=', id)
    .where(eb => eb.not(eb.exists(eb.selectFrom('users').select('users.id').where('users.unit_id', '=', id))))
    .executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}
