// Accounts: the login's lookup, the profile, the password and whether the account may log in. The routes,
// the command line and the demo seed all go through here.
import type { Kysely } from 'kysely'
import { endSessions } from '../auth/session.js'
import { precompile } from '../db/precompiled.js'
import type { Database } from '../db/schema.js'
import { inTransaction } from '../db/transaction.js'

export interface NewUser {
  userName: string
  passwordHash: string
  phone: string
  gender: number
  contactBookId: string
  unitId: number
  associatedAccount: number
  createdAt: number
}

/** Answers the new account's id. */
export async function addUser(db: Kysely<Database>, user: NewUser): Promise<number> {
  const { id } = await db.insertInto('users')
    .values({
      user_name: user.userName,
      password_hash: user.passwordHash,
      phone: user.phone,
      gender: user.gender,
      contact_book_id: user.contactBookId,
      unit_id: user.unitId,
      associated_account: user.associatedAccount,
      created_at: user.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function anyUserExists(db: Kysely<Database>): Promise<boolean> {
  return await db.selectFrom('users').select('id').limit(1).executeTakeFirst() !== undefined
}

/** What a login needs of an account: its hash and everything the login reply tells about the user and unit. */
export async function findLoginUser(db: Kysely<Database>, userName: string) {
  return db.selectFrom('users')
    .innerJoin('units', 'units.id', 'users.unit_id')
    .leftJoin('regions', 'regions.code', 'units.district_code')
    .select([
      'users.id',
      'users.user_name',
      'users.password_hash',
      'users.phone',
      'users.gender',
      'users.contact_book_id',
      'users.associated_account',
      'users.disabled',
      'users.kind',
      'users.totp_secret',
      'units.id as unit_id',
      'units.name as unit_name',
      'units.district_code',
      'regions.name as district_name',
      'regions.old_code',
    ])
    .where('users.user_name', '=', userName)
    .executeTakeFirst()
}

/** An account by name, for the office's commands; undefined when there is none. */
export async function findAccount(db: Kysely<Database>, userName: string) {
  return db.selectFrom('users').select(['id', 'user_name', 'disabled']).where('user_name', '=', userName).executeTakeFirst()
}

/** The accounts with their organisations, in id order; only those of one organisation when given. */
export async function listAccounts(db: Kysely<Database>, unitId?: number) {
  let query = db.selectFrom('users')
    .innerJoin('units', 'units.id', 'users.unit_id')
    .select(['users.id', 'users.user_name', 'users.kind', 'users.phone', 'users.disabled', 'users.associated_account', 'users.created_at', 'units.name as unit_name', 'units.district_code'])
    .orderBy('users.id')
  if (unitId !== undefined) query = query.where('users.unit_id', '=', unitId)
  return query.execute()
}

/** The accounts of these names that exist, by id. */
export async function findAccounts(db: Kysely<Database>, userNames: readonly string[]) {
  return db.selectFrom('users').select(['id', 'user_name']).where('user_name', 'in', [...userNames]).orderBy('id').execute()
}

export interface Profile {
  id: number
  userName: string
  phone: string
  gender: number
  contactBookId: string
}

// Read on every visit of the profile pages.
const profileQuery = precompile((db, values: { id: number }) => db.selectFrom('users')
  .select(['id', 'user_name', 'phone', 'gender', 'contact_book_id'])
  .where('id', '=', values.id))

export async function findProfile(db: Kysely<Database>, id: number): Promise<Profile> {
  const row = await profileQuery.executeTakeFirstOrThrow(db, { id })
  return { id: row.id, userName: row.user_name, phone: row.phone, gender: row.gender, contactBookId: row.contact_book_id }
}

export async function updateProfile(db: Kysely<Database>, id: number, profile: { gender: number, contactBookId: string }): Promise<void> {
  await db.updateTable('users')
    .set({ gender: profile.gender, contact_book_id: profile.contactBookId })
    .where('id', '=', id)
    .execute()
}

export async function passwordHashOf(db: Kysely<Database>, id: number): Promise<string> {
  const row = await db.selectFrom('users').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow()
  return row.password_hash
}

/**
 * Gives the account a new password and ends every session of it, in one transaction (the caller's, when it
 * has one). With `over`, only while that is still the stored hash: of two changes at once, the second finds
 * it gone and answers false.
 */
export async function replacePassword(db: Kysely<Database>, id: number, hash: string, over?: string): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    let update = trx.updateTable('users').set({ password_hash: hash }).where('id', '=', id)
    if (over !== undefined) update = update.where('password_hash', '=', over)
    const result = await update.executeTakeFirst()
    if (result.numUpdatedRows === 0n) return false
    await endSessions(trx, id)
    return true
  })
}
