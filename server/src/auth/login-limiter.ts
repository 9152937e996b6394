// Failed logins are counted in the database, so that every API process behind a balancer shares the count
// and a restart does not reset it. A try is reserved before its password is checked, in one step with the
// count, so that tries arriving together cannot all pass the check; a right password takes its reservation
// back, a wrong one turns it into a failure. A refused (limited) try is not counted: the wait never grows
// past the window.
//
// An account's limit counts per address: guesses from one place lock the account for that place only, and
// its owner elsewhere still gets in. An address's limit counts over all accounts, against guessing many
// names from one place; but one address may be a whole office behind a NAT or a proxy, so it holds back
// only accounts that have not logged in from there lately. The office's own staff are held back by their
// own failures alone: a guesser there gets the accounts' own few tries at their names, and no new name.
import { type Kysely, sql } from 'kysely'
import { ResultCode } from '@norvale/contract'
import { isPostgres } from '../db/columns.js'
import type { Database } from '../db/schema.js'
import { fail, MESSAGES } from '../envelope.js'

export const LOGIN_LIMITS = { windowMs: 15 * 60_000, perAccount: 5, perAddress: 30, knownForMs: 30 * 24 * 3600_000 } as const

/** A try still being checked after this long belongs to a process that died: it counts as failed. */
const PENDING_MAX_MS = 60_000
/** How long a try waits for tries in flight to settle when only they stand in its way. */
const SETTLE_WAIT_MS = 10_000
/** How often to look again when the tries in the way are another process's. */
const OTHERS_POLL_MS = 100

type Attempts = Pick<Kysely<Database>, 'selectFrom'>

interface Scope {
  address: string
  account?: string
  /** Only failures, not tries still being checked. */
  settledOnly?: boolean
  exceptId?: number
}

/** How long to wait until the oldest of the last `limit` tries leaves the window; 0 when free. */
async function waitFor(db: Attempts, limit: number, now: number, scope: Scope): Promise<number> {
  let query = db.selectFrom('login_attempts')
    .select('attempted_at')
    .where('address', '=', scope.address)
    .where('attempted_at', '>', now - LOGIN_LIMITS.windowMs)
  if (scope.account !== undefined) query = query.where('account', '=', scope.account)
  if (scope.exceptId !== undefined) query = query.where('id', '!=', scope.exceptId)
  if (scope.settledOnly) query = query.where(eb => eb.or([eb('pending', '=', 0), eb('attempted_at', '<=', now - PENDING_MAX_MS)]))
  const row = await query.orderBy('attempted_at', 'desc').limit(1).offset(limit - 1).executeTakeFirst()
  return row ? row.attempted_at + LOGIN_LIMITS.windowMs - now : 0
}

/** Who tries from where; `knownHere` when the account has logged in from that address lately. */
interface Try {
  account: string
  address: string
  knownHere: boolean
}

async function waitForBoth(db: Attempts, who: Try, now: number, scope: Omit<Scope, 'address' | 'account'>): Promise<number> {
  const byAccount = waitFor(db, LOGIN_LIMITS.perAccount, now, { ...scope, address: who.address, account: who.account })
  if (who.knownHere) return byAccount
  const [account, address] = await Promise.all([byAccount, waitFor(db, LOGIN_LIMITS.perAddress, now, { ...scope, address: who.address })])
  return Math.max(account, address)
}

async function isKnownAt(db: Attempts, account: string, address: string, now: number): Promise<boolean> {
  const row = await db.selectFrom('login_known_addresses')
    .select('logged_in_at')
    .where('account', '=', account)
    .where('address', '=', address)
    .where('logged_in_at', '>', now - LOGIN_LIMITS.knownForMs)
    .executeTakeFirst()
  return row !== undefined
}

/** The milliseconds before this account may try again from this address; 0 when it may try now. */
export async function loginWait(db: Attempts, account: string, address: string, now = Date.now()): Promise<number> {
  const knownHere = await isKnownAt(db, account, address, now)
  return waitForBoth(db, { account, address, knownHere }, now, { settledOnly: true })
}

/** A reserved try: it counts against the limit until it is settled one way or the other. */
export interface LoginAttempt {
  /** The password was right: the try is not a failure, and the account starts afresh at this address. */
  succeeded: () => Promise<void>
  failed: () => Promise<void>
  /** The try was never checked (the server was busy): it counts for nothing. */
  withdraw: () => Promise<void>
}

export function tooManyMessage(waitMs: number): string {
  return `登录失败次数过多，请${Math.max(1, Math.ceil(waitMs / 60_000))}分钟后再试`
}

type Reservation = { id: number, settle: () => void } | { wait: number }

/**
 * One try at the reservation, one at a time per address in this process: `wait` 0 means that only tries
 * still in flight stand in the way.
 */
function tryToReserve(db: Kysely<Database>, who: Try, now: number): Promise<Reservation> {
  return oneAtATime(who.address, async () => {
    // Most tries of a burst are refused by a look alone, which costs no write (on SQLite, no sync to disk).
    const settled = await waitForBoth(db, who, now, { settledOnly: true })
    if (settled > 0) return { wait: settled }
    if (await waitForBoth(db, who, now, {}) > 0) return { wait: 0 }
    const reserved = await reserveNow(db, who, now)
    return 'id' in reserved ? { ...reserved, settle: track(who.address) } : reserved
  })
}

/**
 * The row goes in first, so that on SQLite the transaction holds the write lock before it counts, and on
 * PostgreSQL every try of one address is counted under one lock, also against other processes.
 */
function reserveNow(db: Kysely<Database>, who: Try, now: number): Promise<{ id: number } | { wait: number }> {
  const { account, address } = who
  return db.transaction().execute(async (trx) => {
    if (isPostgres(db)) await sql`select pg_advisory_xact_lock(hashtext(${`login:${address}`}))`.execute(trx)
    const { id } = await trx.insertInto('login_attempts')
      .values({ account, address, attempted_at: now, pending: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (await waitForBoth(trx, who, now, { exceptId: id }) === 0) return { id }
    await trx.deleteFrom('login_attempts').where('id', '=', id).execute()
    return { wait: await waitForBoth(trx, who, now, { exceptId: id, settledOnly: true }) }
  })
}

/** The last reservation of each address in this process, so that a burst queues here and not for database connections. */
const reserving = new Map<string, Promise<unknown>>()

function oneAtATime<T>(address: string, task: () => Promise<T>): Promise<T> {
  const previous = reserving.get(address) ?? Promise.resolve()
  const current = previous.then(task, task)
  const last = current.catch(() => undefined)
  reserving.set(address, last)
  void last.then(() => {
    if (reserving.get(address) === last) reserving.delete(address)
  })
  return current
}

/** This process's tries in flight per address, each settled by its promise. */
const inFlight = new Map<string, Set<Promise<void>>>()

function track(address: string): () => void {
  let settle!: () => void
  const settled = new Promise<void>((resolve) => {
    settle = resolve
  })
  const tries = inFlight.get(address) ?? new Set()
  tries.add(settled)
  inFlight.set(address, tries)
  return () => {
    settle()
    tries.delete(settled)
    if (tries.size === 0 && inFlight.get(address) === tries) inFlight.delete(address)
  }
}

/**
 * Until one of this process's tries in flight from `address` has settled (each one settled may free the
 * place this try waits for); a pause when they are another's.
 */
function settling(address: string, remainingMs: number): Promise<unknown> {
  const ours = inFlight.get(address)
  const pause = new Promise(resolve => setTimeout(resolve, ours ? remainingMs : OTHERS_POLL_MS * (0.5 + Math.random())))
  return ours ? Promise.race([...ours, pause]) : pause
}

/**
 * Reserves a try for `account` from `address`, or refuses it in the envelope with the wait. When only
 * tries still in flight stand in the way (several devices logging in at once), it waits for them to
 * settle; if they do not settle in time, the server is busy.
 */
export async function reserveLoginAttempt(db: Kysely<Database>, account: string, address: string, now = Date.now()): Promise<LoginAttempt> {
  const started = Date.now()
  // In the address's queue as well, so that a burst takes one database connection, not all of them from
  // everyone else. Only a right password makes an account known at an address, so reading this before the
  // reservation lets no guess through: the account's own limit is counted under the lock all the same.
  const who: Try = await oneAtATime(address, async () => {
    await db.deleteFrom('login_attempts').where('attempted_at', '<=', now - LOGIN_LIMITS.windowMs).execute()
    return { account, address, knownHere: await isKnownAt(db, account, address, now) }
  })
  let reserved = await tryToReserve(db, who, now)
  while ('wait' in reserved && reserved.wait === 0) {
    const waited = Date.now() - started
    if (waited >= SETTLE_WAIT_MS) fail(ResultCode.busy, MESSAGES.busy)
    await settling(address, SETTLE_WAIT_MS - waited)
    reserved = await tryToReserve(db, who, now + Date.now() - started)
  }
  if ('wait' in reserved) fail(ResultCode.tooMany, tooManyMessage(reserved.wait))
  const { id, settle } = reserved
  const settleWith = async (change: Promise<unknown>) => {
    try {
      await change
    } finally {
      settle()
    }
  }
  return {
    // Each step alone: in one transaction, two logins of one account at once would wait for each other's rows.
    succeeded: () => settleWith((async () => {
      await db.deleteFrom('login_attempts').where('id', '=', id).execute()
      await clearLoginFailures(db, { account, address })
      await db.insertInto('login_known_addresses')
        .values({ account, address, logged_in_at: now })
        .onConflict(oc => oc.columns(['account', 'address']).doUpdateSet({ logged_in_at: now }))
        .execute()
      await db.deleteFrom('login_known_addresses').where('logged_in_at', '<=', now - LOGIN_LIMITS.knownForMs).execute()
    })()),
    failed: () => settleWith(db.updateTable('login_attempts').set({ pending: 0 }).where('id', '=', id).execute()),
    withdraw: () => settleWith(db.deleteFrom('login_attempts').where('id', '=', id).execute()),
  }
}

/** Forgets the failures of an account (at one address, or at all), or of an address. */
export async function clearLoginFailures(db: Pick<Kysely<Database>, 'deleteFrom'>, which: { account?: string, address?: string }): Promise<number> {
  let query = db.deleteFrom('login_attempts')
  if (which.account !== undefined) query = query.where('account', '=', which.account)
  if (which.address !== undefined) query = query.where('address', '=', which.address)
  const result = await query.executeTakeFirst()
  return Number(result.numDeletedRows)
}

export interface LoginLock {
  /** Absent for an address's hold, on the accounts that have not logged in from there lately. */
  account?: string
  address: string
  failures: number
  /** ms since the epoch */
  until: number
}

/** The locks in force now: accounts locked at an address, and addresses. */
export async function currentLoginLocks(db: Kysely<Database>, now = Date.now()): Promise<LoginLock[]> {
  const since = now - LOGIN_LIMITS.windowMs
  const recent = await db.selectFrom('login_attempts')
    .select(['account', 'address', 'attempted_at'])
    .where('attempted_at', '>', since)
    .orderBy('attempted_at', 'desc')
    .execute()
  const locks: LoginLock[] = []
  const collect = (groups: Map<string, { account?: string, address: string, times: number[] }>, limit: number) => {
    for (const group of groups.values()) {
      if (group.times.length < limit) continue
      const { account, address } = group
      locks.push({ ...(account !== undefined && { account }), address, failures: group.times.length, until: group.times[limit - 1] + LOGIN_LIMITS.windowMs })
    }
  }
  const byAccount = new Map<string, { account: string, address: string, times: number[] }>()
  const byAddress = new Map<string, { address: string, times: number[] }>()
  for (const row of recent) {
    const pair = JSON.stringify([row.account, row.address])
    const entry = byAccount.get(pair) ?? { account: row.account, address: row.address, times: [] }
    entry.times.push(row.attempted_at)
    byAccount.set(pair, entry)
    const place = byAddress.get(row.address) ?? { address: row.address, times: [] }
    place.times.push(row.attempted_at)
    byAddress.set(row.address, place)
  }
  collect(byAddress, LOGIN_LIMITS.perAddress)
  collect(byAccount, LOGIN_LIMITS.perAccount)
  return locks
}
