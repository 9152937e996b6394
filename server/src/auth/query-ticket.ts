import type { Kysely } from 'kysely'
// The query site is opened with a ticket in its address rather than the session token: proxies and
// browsers keep addresses in logs and histories. A ticket is good for one exchange, within a minute, for a
// session of the site's own: it may call the site's routes only, and it ends when the app's session ends.
import { randomBytes } from 'node:crypto'
import { isPostgres } from '../db/columns.js'
import type { Database } from '../db/schema.js'
import { hashToken } from './session.js'

export const TICKET_TTL_MS = 60_000

/** A new ticket for the session of `sessionToken`. */
export async function createQueryTicket(db: Kysely<Database>, sessionToken: string, now = Date.now()): Promise<string> {
  const ticket = randomBytes(32).toString('base64url')
  await db.deleteFrom('query_tickets').where('expires_at', '<=', now).execute()
  await db.insertInto('query_tickets')
    .values({ ticket_hash: hashToken(ticket), session_hash: hashToken(sessionToken), expires_at: now + TICKET_TTL_MS })
    .execute()
  return ticket
}

/**
 * The site's session for a ticket, which is used up whatever the outcome; undefined when the ticket is
 * unknown, used or expired, or its session has ended. The new session is stored before the app's session
 * and its user are read (on PostgreSQL, both rows locked): a password change, a logout everywhere or a
 * disable either waits and then ends this session too, or has ended the app's session already.
 */
export async function exchangeQueryTicket(db: Kysely<Database>, ticket: string, now = Date.now()): Promise<{ token: string, expiresAt: number } | undefined> {
  const token = randomBytes(32).toString('base64url')
  // The ticket goes first: it is used up even when the rest refuses, and on SQLite the write lock is held from here.
  return db.transaction().execute(async (trx) => {
    const used = await trx.deleteFrom('query_tickets')
      .where('ticket_hash', '=', hashToken(ticket))
      .returning(['session_hash', 'expires_at'])
      .executeTakeFirst()
    if (!used || used.expires_at <= now) return undefined
    const parent = await trx.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', used.session_hash).executeTakeFirst()
    if (!parent || parent.expires_at <= now) return undefined
    // Linked to its parent: the parent's end, a logout included, takes it along.
    await trx.insertInto('sessions').values({ token_hash: hashToken(token), user_id: parent.user_id, expires_at: parent.expires_at, created_at: now, parent_hash: used.session_hash }).execute()
    let alive = trx.selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select('users.id')
      .where('sessions.token_hash', '=', used.session_hash)
      .where('users.disabled', '=', 0)
    if (isPostgres(db)) alive = alive.forShare()
    if (await alive.executeTakeFirst()) return { token, expiresAt: parent.expires_at }
    await trx.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
    return undefined
  })
}
