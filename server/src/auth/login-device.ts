// Device tokens: a phone that has logged in to an account holds one, and its later logins to that account
// are trusted ones, limited by their own failures alone (login-limiter.ts). The client gets 32 random
// bytes once; the database keeps their SHA-256, per account, until they expire.
import type { Kysely } from 'kysely'
import { randomBytes } from 'node:crypto'
import type { Database } from '../db/schema.js'
import { hashToken } from './session.js'

/** The hash of `token` when it is an unexpired device token of `account`; undefined otherwise. */
export async function trustedDevice(db: Kysely<Database>, account: string, token: string | undefined, now = Date.now()): Promise<string | undefined> {
  if (!token) return undefined
  const tokenHash = hashToken(token)
  const row = await db.selectFrom('login_devices')
    .innerJoin('users', 'users.id', 'login_devices.user_id')
    .select('login_devices.token_hash')
    .where('login_devices.token_hash', '=', tokenHash)
    .where('users.user_name', '=', account)
    .where('login_devices.expires_at', '>', now)
    .executeTakeFirst()
  return row?.token_hash
}

/**
 * The device token for the phone that has just logged in: the one it presented, now good for another
 * `days`, or a new one.
 */
export async function keepDevice(db: Kysely<Database>, userId: number, presented: { token: string, hash: string } | undefined, days: number, now = Date.now()): Promise<string> {
  const expiresAt = now + days * 86_400_000
  await db.deleteFrom('login_devices').where('expires_at', '<=', now).execute()
  if (presented) {
    await db.updateTable('login_devices').set({ expires_at: expiresAt }).where('token_hash', '=', presented.hash).execute()
    return presented.token
  }
  const token = randomBytes(32).toString('base64url')
  await db.insertInto('login_devices').values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: expiresAt }).execute()
  return token
}

/** Forgets every device of an account: its phones' later failures count as anyone's. */
export async function revokeDevices(db: Pick<Kysely<Database>, 'deleteFrom'>, userId: number): Promise<number> {
  const result = await db.deleteFrom('login_devices').where('user_id', '=', userId).executeTakeFirst()
  return Number(result.numDeletedRows)
}
