// The audit log (操作记录): one row per change, written by the service that makes the change, in the same
// transaction, so that a change is never without its row nor a row without its change. Append-only: nothing
// here updates or deletes.
import { stringify } from 'csv-stringify/sync'
import { type Expression, type Kysely, type SqlBool, sql } from 'kysely'
import type { AuditEntry } from '@norvale/contract/console'
import { BadPageKey, decodePageKey, encodePageKey, nextTurn } from '../db/paging.js'
import type { Database } from '../db/schema.js'
import { CSV_OPTIONS } from '../parcels/csv.js'
import { CODE_LENGTHS, startsWithRegion, underRegion } from '../regions/codes.js'
import type { Actor } from './actor.js'

export type Fields = Record<string, unknown>

export interface Change {
  /** e.g. `account.create` */
  action: string
  targetType: string
  targetId: string | number
  /** the region the target lies in */
  regionCode: string
  before: Fields | null
  after: Fields | null
}

// The lengths of region codes, from a village up to a province.
const LENGTHS_UPWARDS = [...CODE_LENGTHS].reverse()
const VILLAGE_LENGTH = CODE_LENGTHS.at(-1)

/**
 * The smallest region that holds all these: the entry of a change that touches several regions is read by
 * whoever manages all of them. '' (the whole installation) when they share no province.
 */
export function coveringRegion(codes: readonly string[]): string {
  const [first] = codes
  if (first === undefined) return ''
  let prefix = first
  for (const code of codes) while (!code.startsWith(prefix)) prefix = prefix.slice(0, -1)
  const length = LENGTHS_UPWARDS.find(each => each <= prefix.length)
  return length === undefined ? '' : prefix.slice(0, length)
}

/** The region of the accounts' organisations, for the entry of a change made to them. */
export async function regionOfAccounts(db: Kysely<Database>, userIds: readonly number[]): Promise<string> {
  if (userIds.length === 0) return ''
  const rows = await db.selectFrom('users').innerJoin('units', 'units.id', 'users.unit_id')
    .select('units.district_code').distinct().where('users.id', 'in', [...userIds]).execute()
  return coveringRegion(rows.map(row => row.district_code))
}

/** Writes the change's row; pass the transaction that makes the change. */
export async function recordChange(trx: Kysely<Database>, actor: Actor, change: Change, now = Date.now()): Promise<void> {
  await trx.insertInto('audit_log').values({
    at: now,
    actor_id: actor.id,
    actor_name: actor.name,
    address: actor.address,
    action: change.action,
    target_type: change.targetType,
    target_id: String(change.targetId),
    region_code: change.regionCode,
    before_json: change.before === null ? null : JSON.stringify(change.before),
    after_json: change.after === null ? null : JSON.stringify(change.after),
  }).execute()
}

export interface AuditFilter {
  /** within this region (the actor's own, checked by the caller) */
  regionCode: string
  actor?: string
  action?: string
  targetType?: string
  from?: number
  to?: number
}

/**
 * The region's own entries and those of every region under it (codes are prefix-hierarchical). As the code's
 * first digits: each length of a region's code has an index of them with the time, so a region's entries come
 * newest first from an index, within a time range too, however large a share of the log it holds (a
 * village's code is the whole code). Beside an actor, action or target type, as the range of codes under it:
 * that filter's own index drives and the region is checked on each of its rows, which the planners would
 * otherwise not see is cheaper.
 */
function inRegion(code: string, narrower: boolean): Expression<SqlBool> {
  if (narrower) return underRegion('region_code', code)
  return code.length === VILLAGE_LENGTH ? sql<SqlBool>`region_code = ${code}` : startsWithRegion('region_code', code)
}

function filtered(db: Kysely<Database>, filter: AuditFilter) {
  let query = db.selectFrom('audit_log')
  const narrower = Boolean(filter.actor || filter.action || filter.targetType)
  if (filter.regionCode !== '') query = query.where(inRegion(filter.regionCode, narrower))
  if (filter.actor) query = query.where('actor_name', '=', filter.actor)
  if (filter.action) query = query.where('action', '=', filter.action)
  if (filter.targetType) query = query.where('target_type', '=', filter.targetType)
  if (filter.from !== undefined) query = query.where('at', '>=', filter.from)
  if (filter.to !== undefined) query = query.where('at', '<', filter.to)
  return query
}

type Row = Awaited<ReturnType<typeof auditRows>>[number]

/** Where a page starts: after this entry, in the list's order. */
interface AuditKey {
  at: number
  id: number
}

/** Entries of the filter after `key` in the order asked for: by time, then by id for those of one moment. */
function auditRows(db: Kysely<Database>, filter: AuditFilter, order: 'asc' | 'desc', limit: number, key?: AuditKey) {
  let query = filtered(db, filter).selectAll()
  if (key !== undefined) query = query.where(eb => eb(eb.refTuple('at', 'id'), order === 'asc' ? '>' : '<', eb.tuple(key.at, key.id)))
  return query.orderBy('at', order).orderBy('id', order).limit(limit).execute()
}

const keyOf = (row: Row): AuditKey => ({ at: Number(row.at), id: row.id })

function toEntry(row: Row): AuditEntry {
  return {
    id: row.id,
    at: Number(row.at),
    actorId: row.actor_id,
    actorName: row.actor_name,
    address: row.address,
    action: row.action,
    targetType: row.target_type,
    targetId: row.target_id,
    regionCode: row.region_code,
    before: row.before_json === null ? null : JSON.parse(row.before_json) as Fields,
    after: row.after_json === null ? null : JSON.parse(row.after_json) as Fields,
  }
}

/**
 * Counting stops here: the log grows without end, and a count of a year's million entries on every page
 * would cost more than the page. Past it the console shows "more than".
 */
export const AUDIT_COUNT_LIMIT = 1000

export interface AuditPageRequest {
  pageSize: number
  /** the `next` of the page before; the first page when absent */
  after?: string
  order?: 'asc' | 'desc'
}

function decodeKey(order: 'asc' | 'desc', key: string): AuditKey {
  const [keyOrder, at, id] = decodePageKey(key, 3)
  if (keyOrder !== order || !Number.isSafeInteger(at) || (at as number) < 0 || !Number.isSafeInteger(id)) throw new BadPageKey()
  return { at: at as number, id: id as number }
}

/**
 * One page of the entries, newest first unless `order` says otherwise, paged by key: entries written
 * meanwhile come before the first page, so a page neither repeats nor skips one.
 */
export async function listAudit(db: Kysely<Database>, filter: AuditFilter, page: AuditPageRequest) {
  const order = page.order ?? 'desc'
  const key = page.after === undefined ? undefined : decodeKey(order, page.after)
  const [rows, count] = await Promise.all([
    auditRows(db, filter, order, page.pageSize + 1, key),
    db.selectFrom(filtered(db, filter).select('id').limit(AUDIT_COUNT_LIMIT + 1).as('counted'))
      .select(eb => eb.fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow(),
  ])
  const shown = rows.slice(0, page.pageSize)
  const last = shown.at(-1)
  const total = Number(count.total)
  return {
    records: shown.map(toEntry),
    total: Math.min(total, AUDIT_COUNT_LIMIT),
    totalCapped: total > AUDIT_COUNT_LIMIT,
    next: rows.length > page.pageSize && last ? encodePageKey([order, keyOf(last).at, last.id]) : null,
  }
}

const HEADER = ['编号', '时间', '操作人', '来源', '操作', '对象', '对象编号', '区域代码', '修改前', '修改后']
const BATCH = 500

/**
 * Every entry of the filter, oldest first, as CSV text piece by piece (a byte-order mark for spreadsheets):
 * a batch at a time by key, never the whole log in memory, and a turn of the event loop between batches.
 */
export async function* auditCsv(db: Kysely<Database>, filter: AuditFilter, formatTime: (ms: number) => string): AsyncGenerator<string> {
  yield `\uFEFF${stringify([HEADER], CSV_OPTIONS)}`
  let key: AuditKey | undefined
  for (;;) {
    const rows = await auditRows(db, filter, 'asc', BATCH, key)
    if (rows.length === 0) return
    yield stringify(rows.map(row => [row.id, formatTime(Number(row.at)), row.actor_name, row.address, row.action, row.target_type, row.target_id, row.region_code, row.before_json ?? '', row.after_json ?? '']), CSV_OPTIONS)
    key = keyOf(rows.at(-1)!)
    await nextTurn()
  }
}
