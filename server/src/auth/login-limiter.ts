// Failed logins are counted in the database, so that every API process behind a balancer shares the count
// and a restart does not reset it. A try is reserved before its password is checked, in one step with the
// count, so that tries arriving together cannot all pass the check; a right password takes its reservation
// back, a wrong one turns it into a failure. A refused (limited) try is not counted: the wait never grows
// past the window.
//
// A phone that holds a device token of the account (login-device.ts) tries as a trusted device: its
// failures count against that device alone, and nothing anyone else does holds it back. Every other try is
// untrusted and counts twice: against the account's untrusted tries from all addresses together, so that
// guesses spread over many addresses meet one limit, and against its address over all names, so that one
// place cannot guess many names. Both are counted by the name as typed, known or not, so a refusal reads
// the same for every name. An IPv6 address counts by its /64, which one client may fill at will.
import { type Kysely, sql } from 'kysely'
import { hash } from 'node:crypto'
import { isIPv4, isIPv6 } from 'node:net'
import { ResultCode } from '@norvale/contract'
import { isPostgres } from '../db/columns.js'
import type { Database } from '../db/schema.js'
import { fail, MESSAGES } from '../envelope.js'
import { HashingBusy } from './hashing-queue.js'

export const LOGIN_LIMITS = { windowMs: 15 * 60_000, perDevice: 5, perAccount: 10, perAddress: 30 } as const

/** A try still being checked after this long belongs to a process that died: it counts as failed. */
const PENDING_MAX_MS = 60_000
/** How long a try waits for tries in flight to settle when only they stand in its way. */
const SETTLE_WAIT_MS = 10_000
/** How often to look again when the tries in the way are another process's. */
const OTHERS_POLL_MS = 100

type Attempts = Pick<Kysely<Database>, 'selectFrom'>

/** The address a try counts against: an IPv4 address as it is, an IPv6 one by its /64. */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped?.[1]) return mapped[1]
  if (isIPv4(ip) || !isIPv6(ip)) return ip
  const [head, tail] = ip.replace(/%.*$/, '').toLowerCase().split('::')
  const groups = (part: string | undefined) => (part ? part.split(':') : []).flatMap((group) => {
    if (!group.includes('.')) return [group]
    // The IPv4 tail of an IPv6 address that isIPv6 has passed: four parts.
    const [a = 0, b = 0, c = 0, d = 0] = group.split('.').map(Number)
    return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)]
  })
  const front = groups(head)
  const back = groups(tail)
  const all = tail === undefined ? front : [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back]
  return `${all.slice(0, 4).map(group => parseInt(group, 16).toString(16)).join(':')}::/64`
}

/** Who tries from where; `device` is the hash of the device token of a trusted try. */
export interface LoginTry {
  account: string
  /** The client's address as it came; counted by addressKey. */
  address: string
  device?: string
}

/** A try with its address as it is counted. */
type Try = LoginTry

/** One count a try must stay within: the rows it matches, and how many of them the window allows. */
interface Bucket {
  key: string
  limit: number
  account?: string
  address?: string
  /** null: untrusted tries only. */
  device: string | null
}

function bucketsOf(who: Try): Bucket[] {
  if (who.device !== undefined) return [{ key: `device:${who.device}`, limit: LOGIN_LIMITS.perDevice, device: who.device }]
  return [
    { key: `account:${who.account}`, limit: LOGIN_LIMITS.perAccount, account: who.account, device: null },
    { key: `address:${who.address}`, limit: LOGIN_LIMITS.perAddress, address: who.address, device: null },
  ]
}

interface Scope {
  /** Only failures, not tries still being checked. */
  settledOnly?: boolean
  exceptId?: number
}

function inBucket(db: Attempts, bucket: Bucket, now: number, scope: Scope) {
  let query = db.selectFrom('login_attempts').where('attempted_at', '>', now - LOGIN_LIMITS.windowMs)
  if (bucket.account !== undefined) query = query.where('account', '=', bucket.account)
  if (bucket.address !== undefined) query = query.where('address', '=', bucket.address)
  query = bucket.device === null ? query.where('device', 'is', null) : query.where('device', '=', bucket.device)
  if (scope.exceptId !== undefined) query = query.where('id', '!=', scope.exceptId)
  if (scope.settledOnly) query = query.where(eb => eb.or([eb('pending', '=', 0), eb('attempted_at', '<=', now - PENDING_MAX_MS)]))
  return query
}

/** How long to wait until the oldest of the bucket's last `limit` tries leaves the window; 0 when free. */
async function waitFor(db: Attempts, bucket: Bucket, now: number, scope: Scope): Promise<number> {
  const row = await inBucket(db, bucket, now, scope).select('attempted_at')
    .orderBy('attempted_at', 'desc').limit(1).offset(bucket.limit - 1).executeTakeFirst()
  return row ? row.attempted_at + LOGIN_LIMITS.windowMs - now : 0
}

async function waitForAll(db: Attempts, who: Try, now: number, scope: Scope): Promise<number> {
  const waits = await Promise.all(bucketsOf(who).map(bucket => waitFor(db, bucket, now, scope)))
  return Math.max(...waits)
}

/** The tries left before the tightest of the try's counts is spent. */
async function triesLeft(db: Attempts, who: Try, now: number): Promise<number> {
  const left = await Promise.all(bucketsOf(who).map(async (bucket) => {
    const { count } = await inBucket(db, bucket, now, {}).select(eb => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
    return Math.max(0, bucket.limit - Number(count))
  }))
  return Math.min(...left)
}

function counted(attempt: LoginTry): Try {
  return { ...attempt, address: addressKey(attempt.address) }
}

/** The milliseconds before this try may be made; 0 when it may be made now. */
export async function loginWait(db: Attempts, attempt: LoginTry, now = Date.now()): Promise<number> {
  return waitForAll(db, counted(attempt), now, { settledOnly: true })
}

/** A reserved try: it counts against the limit until it is settled one way or the other. */
export interface LoginAttempt {
  /** The password was right: the try is not a failure, and a trusted device starts afresh. */
  succeeded: () => Promise<void>
  /** The password was wrong: answers how many tries are left before the wait. */
  failed: () => Promise<number>
  /** The try was never checked (a fault): it counts for nothing. */
  withdraw: () => Promise<void>
  /** The try was refused as busy: it counts against its address, which caused the load, not the account. */
  busy: () => Promise<void>
}

export function tooManyMessage(waitMs: number): string {
  return `登录失败次数过多，请${Math.max(1, Math.ceil(waitMs / 60_000))}分钟后再试`
}

type Reservation = { id: number, settle: () => void } | { wait: number }

/** The in-process queue a try reserves in: a burst of one address (or one device) takes one connection. */
function queueOf(who: Try): string {
  return who.device !== undefined ? `device:${who.device}` : `address:${who.address}`
}

/** One try at the reservation, one at a time per queue in this process: `wait` 0 means that only tries still in flight stand in the way. */
function tryToReserve(db: Kysely<Database>, who: Try, now: number): Promise<Reservation> {
  return oneAtATime(queueOf(who), async () => {
    // Most tries of a burst are refused by a look alone, which costs no write (on SQLite, no sync to disk).
    const settled = await waitForAll(db, who, now, { settledOnly: true })
    if (settled > 0) return { wait: settled }
    if (await waitForAll(db, who, now, {}) > 0) return { wait: 0 }
    const reserved = await reserveNow(db, who, now)
    return 'id' in reserved ? { ...reserved, settle: track(bucketsOf(who).map(bucket => bucket.key)) } : reserved
  })
}

/** A 64-bit advisory lock number of a count, from its key. */
function lockOf(key: string): bigint {
  return hash('sha256', `login:${key}`, 'buffer').readBigInt64BE()
}

/**
 * The row goes in first, so that on SQLite the transaction holds the write lock before it counts. On
 * PostgreSQL every try of one count is counted under that count's lock, also against other processes;
 * the locks are taken in one order, so that two tries sharing two counts cannot wait for each other.
 */
function reserveNow(db: Kysely<Database>, who: Try, now: number): Promise<{ id: number } | { wait: number }> {
  return db.transaction().execute(async (trx) => {
    if (isPostgres(db)) {
      const locks = [...new Set(bucketsOf(who).map(bucket => lockOf(bucket.key)))].sort((a, b) => (a < b ? -1 : 1))
      for (const lock of locks) await sql`select pg_advisory_xact_lock(${lock.toString()}::bigint)`.execute(trx)
    }
    const { id } = await trx.insertInto('login_attempts')
      .values({ account: who.account, address: who.address, device: who.device ?? null, attempted_at: now, pending: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (await waitForAll(trx, who, now, { exceptId: id }) === 0) return { id }
    await trx.deleteFrom('login_attempts').where('id', '=', id).execute()
    return { wait: await waitForAll(trx, who, now, { exceptId: id, settledOnly: true }) }
  })
}

/** The last reservation of each queue in this process, so that a burst queues here and not for database connections. */
const reserving = new Map<string, Promise<unknown>>()

function oneAtATime<T>(queue: string, task: () => Promise<T>): Promise<T> {
  const previous = reserving.get(queue) ?? Promise.resolve()
  const current = previous.then(task, task)
  const last = current.catch(() => undefined)
  reserving.set(queue, last)
  void last.then(() => {
    if (reserving.get(queue) === last) reserving.delete(queue)
  })
  return current
}

/** This process's tries in flight per count, each settled by its promise. */
const inFlight = new Map<string, Set<Promise<void>>>()

function track(keys: string[]): () => void {
  let settle!: () => void
  const settled = new Promise<void>((resolve) => {
    settle = resolve
  })
  for (const key of keys) {
    const tries = inFlight.get(key) ?? new Set()
    tries.add(settled)
    inFlight.set(key, tries)
  }
  return () => {
    settle()
    for (const key of keys) {
      const tries = inFlight.get(key)
      tries?.delete(settled)
      if (tries?.size === 0) inFlight.delete(key)
    }
  }
}

/**
 * Until one of this process's tries in flight on the same counts has settled (each one settled may free
 * the place this try waits for); a pause when they are another's.
 */
function settling(who: Try, remainingMs: number): Promise<unknown> {
  const ours = bucketsOf(who).flatMap(bucket => [...inFlight.get(bucket.key) ?? []])
  const pause = new Promise(resolve => setTimeout(resolve, ours.length > 0 ? remainingMs : OTHERS_POLL_MS * (0.5 + Math.random())))
  return ours.length > 0 ? Promise.race([...ours, pause]) : pause
}

/**
 * Reserves a try, or refuses it in the envelope with the wait. When only tries still in flight stand in
 * the way (several devices logging in at once), it waits for them to settle; if they do not settle in
 * time, the server is busy.
 */
export async function reserveLoginAttempt(db: Kysely<Database>, attempt: LoginTry, now = Date.now()): Promise<LoginAttempt> {
  const started = Date.now()
  const who = counted(attempt)
  await oneAtATime(queueOf(who), () => db.deleteFrom('login_attempts').where('attempted_at', '<=', now - LOGIN_LIMITS.windowMs).execute())
  let reserved = await tryToReserve(db, who, now)
  while ('wait' in reserved && reserved.wait === 0) {
    const waited = Date.now() - started
    if (waited >= SETTLE_WAIT_MS) fail(ResultCode.busy, MESSAGES.busy)
    await settling(who, SETTLE_WAIT_MS - waited)
    reserved = await tryToReserve(db, who, now + Date.now() - started)
  }
  if ('wait' in reserved) fail(ResultCode.tooMany, tooManyMessage(reserved.wait))
  const { id, settle } = reserved
  const settleWith = async <T>(change: Promise<T>): Promise<T> => {
    try {
      return await change
    } finally {
      settle()
    }
  }
  const row = db.updateTable('login_attempts').where('id', '=', id)
  const drop = async () => {
    await db.deleteFrom('login_attempts').where('id', '=', id).execute()
  }
  const countForAddress = async () => {
    await row.set({ account: null, pending: 0 }).execute()
  }
  return {
    succeeded: () => settleWith((async () => {
      await drop()
      // Only a trusted device's own failures: an untrusted login may be anyone's, and the account's
      // untrusted count would otherwise start afresh for the guesser too.
      if (who.device !== undefined) await db.deleteFrom('login_attempts').where('device', '=', who.device).execute()
    })()),
    failed: () => settleWith((async () => {
      await row.set({ pending: 0 }).execute()
      return triesLeft(db, who, now)
    })()),
    withdraw: () => settleWith(drop()),
    busy: () => settleWith(who.device !== undefined ? drop() : countForAddress()),
  }
}

/** Settles a try whose check never ran, and passes its error on: refused as busy, it counts against its address. */
export async function settleUnchecked(attempt: LoginAttempt, error: unknown): Promise<never> {
  await (error instanceof HashingBusy ? attempt.busy() : attempt.withdraw())
  throw error
}

/** Forgets the failures of an account (at one address, or at all, its devices' included), or of an address. */
export async function clearLoginFailures(db: Pick<Kysely<Database>, 'deleteFrom'>, which: { account?: string, address?: string }): Promise<number> {
  let query = db.deleteFrom('login_attempts')
  if (which.account !== undefined) query = query.where('account', '=', which.account)
  if (which.address !== undefined) query = query.where('address', '=', addressKey(which.address))
  const result = await query.executeTakeFirst()
  return Number(result.numDeletedRows)
}

export interface LoginLock {
  /** What is held back: one trusted device of an account, an account's untrusted tries, or an address. */
  kind: 'device' | 'account' | 'address'
  account?: string
  address?: string
  /** The first characters of the device token's hash, to tell an account's devices apart. */
  device?: string
  failures: number
  /** ms since the epoch */
  until: number
}

/** The locks in force now. */
export async function currentLoginLocks(db: Kysely<Database>, now = Date.now()): Promise<LoginLock[]> {
  const recent = await db.selectFrom('login_attempts')
    .select(['account', 'address', 'device', 'attempted_at'])
    .where('attempted_at', '>', now - LOGIN_LIMITS.windowMs)
    .orderBy('attempted_at', 'desc')
    .execute()
  const groups = new Map<string, { lock: Omit<LoginLock, 'failures' | 'until'>, limit: number, times: number[] }>()
  const add = (key: string, lock: Omit<LoginLock, 'failures' | 'until'>, limit: number, at: number) => {
    const group = groups.get(key) ?? { lock, limit, times: [] }
    group.times.push(at)
    groups.set(key, group)
  }
  for (const row of recent) {
    if (row.device !== null) {
      add(`device:${row.device}`, { kind: 'device', account: row.account ?? undefined, device: row.device.slice(0, 8) }, LOGIN_LIMITS.perDevice, row.attempted_at)
      continue
    }
    add(`address:${row.address}`, { kind: 'address', address: row.address }, LOGIN_LIMITS.perAddress, row.attempted_at)
    if (row.account !== null) add(`account:${row.account}`, { kind: 'account', account: row.account }, LOGIN_LIMITS.perAccount, row.attempted_at)
  }
  return [...groups.values()]
    .filter(group => group.times.length >= group.limit)
    .map(({ lock, limit, times }) => ({ ...lock, failures: times.length, until: times[limit - 1]! + LOGIN_LIMITS.windowMs }))
}
