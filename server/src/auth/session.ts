// Session tokens: 32 random bytes sent to the client once; the database keeps only their SHA-256.

import type { Kysely } from 'kysely'
import { hash, randomBytes } from 'node:crypto'
import { isPostgres } from '../db/columns.js'
import { precompile } from '../db/precompiled.js'
import type { Database } from '../db/schema.js'
import { regionPath } from '../regions/codes.js'

/** The signed-in user, as routes see it on `request.user`. */
export interface SessionUser {
  id: number
  userName: string
  unitId: number
  /** The codes of the unit's region from the province down, e.g. ["33", "3301", "330106"]. */
  districtCode: string[]
  associatedAccount: number
  /** A session of the query site's, opened from an app session's ticket: it may call the site's routes only. */
  querySite: boolean
  /** A session of the office console's: it may call the console's routes only, and no app route. */
  console: boolean
  kind: 'staff' | 'admin'
}

// The one-shot form: it runs on every signed-in request and skips building a Hash object.
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

/**
 * A new session for a user whose password was just checked against `checkedHash`; undefined when that is
 * no longer the user's password, or the user was disabled, by the time the session would be stored. The
 * user's row is read after the insert and, on PostgreSQL, locked: a password change or a disable either
 * waits for this session and then ends it, or has already committed and the session is not kept.
 */
export async function createSession(db: Kysely<Database>, userId: number, checkedHash: string, lifetime: { ms: number, console?: boolean }, now = Date.now()) {
  const token = randomBytes(32).toString('base64url')
  const expiresAt = now + lifetime.ms
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
  const stored = await db.transaction().execute(async (trx) => {
    await trx.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, expires_at: expiresAt, created_at: now, console: lifetime.console ? 1 : 0 }).execute()
    let current = trx.selectFrom('users').select('id')
      .where('id', '=', userId)
      .where('password_hash', '=', checkedHash)
      .where('disabled', '=', 0)
    if (isPostgres(db)) current = current.forShare()
    if (await current.executeTakeFirst()) return true
    await trx.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
    return false
  })
  return stored ? { token, expiresAt } : undefined
}

/** Ends the session of this token; with `console`, only a console session (the console's logout ends no app session). */
export async function deleteSession(db: Kysely<Database>, token: string, kind: { console?: boolean } = {}): Promise<void> {
  let query = db.deleteFrom('sessions').where('token_hash', '=', hashToken(token))
  if (kind.console) query = query.where('console', '=', 1)
  await query.execute()
}

/** Logs the user out everywhere. */
export async function endSessions(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

// Runs before every signed-in request.
// A query site's session is read with the app session it hangs from: it lives no longer than that one.
const sessionUserQuery = precompile((db, values: { tokenHash: string }) => db.selectFrom('sessions')
  .innerJoin('users', 'users.id', 'sessions.user_id')
  .innerJoin('units', 'units.id', 'users.unit_id')
  .leftJoin('sessions as parent', 'parent.token_hash', 'sessions.parent_hash')
  .select(['users.id', 'users.user_name', 'users.unit_id', 'users.associated_account', 'users.disabled', 'units.district_code', 'sessions.expires_at', 'sessions.parent_hash', 'sessions.console', 'users.kind', 'parent.expires_at as parent_expires_at'])
  .where('sessions.token_hash', '=', values.tokenHash))

/** The user of a live session, or undefined when the token is unknown, expired or its user disabled. */
export async function findSessionUser(db: Kysely<Database>, token: string, now = Date.now()): Promise<SessionUser | undefined> {
  const row = await sessionUserQuery.executeTakeFirst(db, { tokenHash: hashToken(token) })
  if (!row || row.expires_at <= now || row.disabled) return undefined
  if (row.parent_hash !== null && (row.parent_expires_at === null || row.parent_expires_at <= now)) return undefined
  return {
    id: row.id,
    userName: row.user_name,
    unitId: row.unit_id,
    districtCode: regionPath(row.district_code),
    associatedAccount: row.associated_account,
    querySite: row.parent_hash !== null,
    console: row.console === 1,
    kind: row.kind,
  }
}
