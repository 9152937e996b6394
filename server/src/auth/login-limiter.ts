// Failed logins are counted in the database, so that every API process behind a balancer shares the count
// and a restart does not reset it. A refused (limited) try is not counted: the wait never grows past the window.

import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

export const LOGIN_LIMITS = { windowMs: 15 * 60_000, perAccount: 5, perAddress: 30 } as const

const accountKey = (account: string) => `account:${account}`
const addressKey = (address: string) => `address:${address}`

/** How long a key must wait: until the oldest of its last `limit` failures leaves the window; 0 when free. */
async function waitFor(db: Kysely<Database>, key: string, limit: number, now: number): Promise<number> {
  const row = await db.selectFrom('login_attempts')
    .select('attempted_at')
    .where('key', '=', key)
    .where('attempted_at', '>', now - LOGIN_LIMITS.windowMs)
    .orderBy('attempted_at', 'desc')
    .limit(1)
    .offset(limit - 1)
    .executeTakeFirst()
  return row ? row.attempted_at + LOGIN_LIMITS.windowMs - now : 0
}

/** The milliseconds before this account may try again from this address; 0 when it may try now. */
export async function loginWait(db: Kysely<Database>, account: string, address: string, now = Date.now()): Promise<number> {
  const [byAccount, byAddress] = await Promise.all([
    waitFor(db, accountKey(account), LOGIN_LIMITS.perAccount, now),
    waitFor(db, addressKey(address), LOGIN_LIMITS.perAddress, now),
  ])
  return Math.max(byAccount, byAddress)
}

export async function recordLoginFailure(db: Kysely<Database>, account: string, address: string, now = Date.now()): Promise<void> {
  await db.deleteFrom('login_attempts').where('attempted_at', '<=', now - LOGIN_LIMITS.windowMs).execute()
  await db.insertInto('login_attempts')
    .values([{ key: accountKey(account), attempted_at: now }, { key: addressKey(address), attempted_at: now }])
    .execute()
}

/** After a good login the account starts afresh; the address keeps its count. */
export async function clearLoginFailures(db: Kysely<Database>, account: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('key', '=', accountKey(account)).execute()
}

export function tooManyMessage(waitMs: number): string {
  return `登录失败次数过多，请${Math.max(1, Math.ceil(waitMs / 60_000))}分钟后再试`
}
