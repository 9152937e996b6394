// The audit log (操作记录): one row per change, written by the service that makes the change, in the same
// transaction, so that a change is never without its row nor a row without its change. Append-only: nothing
// here updates or deletes.
import { stringify } from 'csv-stringify/sync'
import type { Kysely } from 'kysely'
import type { AuditEntry } from '@norvale/contract/console'
import { type PageRequest, pageOffset, pagedReply } from '../db/paging.js'
import type { Database } from '../db/schema.js'
import { CSV_OPTIONS } from '../parcels/csv.js'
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
const CODE_LENGTHS = [12, 9, 6, 4, 2]

/**
 * The smallest region that holds all these: the entry of a change that touches several regions is read by
 * whoever manages all of them. '' (the whole installation) when they share no province.
 */
export function coveringRegion(codes: readonly string[]): string {
  if (codes.length === 0) return ''
  let prefix = codes[0]
  for (const code of codes) while (!code.startsWith(prefix)) prefix = prefix.slice(0, -1)
  const length = CODE_LENGTHS.find(each => each <= prefix.length)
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

function filtered(db: Kysely<Database>, filter: AuditFilter) {
  let query = db.selectFrom('audit_log')
  // Codes are prefix-hierarchical: the region's own entries and those of every region under it.
  if (filter.regionCode !== '') query = query.where('region_code', 'like', `${filter.regionCode}%`)
  if (filter.actor) query = query.where('actor_name', '=', filter.actor)
  if (filter.action) query = query.where('action', '=', filter.action)
  if (filter.targetType) query = query.where('target_type', '=', filter.targetType)
  if (filter.from !== undefined) query = query.where('at', '>=', filter.from)
  if (filter.to !== undefined) query = query.where('at', '<', filter.to)
  return query
}

type Row = Awaited<ReturnType<typeof auditRows>>[number]

function auditRows(db: Kysely<Database>, filter: AuditFilter, order: 'asc' | 'desc', limit: number, offset: number) {
  return filtered(db, filter).selectAll().orderBy('id', order).limit(limit).offset(offset).execute()
}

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

/** One page of the entries, newest first unless `order` says otherwise. */
export async function listAudit(db: Kysely<Database>, filter: AuditFilter, page: PageRequest, order: 'asc' | 'desc' = 'desc') {
  const [rows, count] = await Promise.all([
    auditRows(db, filter, order, page.pageSize, pageOffset(page)),
    filtered(db, filter).select(eb => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ])
  return pagedReply(rows.map(toEntry), Number(count.total), page)
}

const HEADER = ['编号', '时间', '操作人', '来源', '操作', '对象', '对象编号', '区域代码', '修改前', '修改后']
const BATCH = 500

/** Every entry of the filter, oldest first, as CSV text piece by piece (a byte-order mark for spreadsheets). */
export async function* auditCsv(db: Kysely<Database>, filter: AuditFilter, formatTime: (ms: number) => string): AsyncGenerator<string> {
  yield `\uFEFF${stringify([HEADER], CSV_OPTIONS)}`
  let afterId = 0
  for (;;) {
    const rows = await filtered(db, filter).selectAll().where('id', '>', afterId).orderBy('id').limit(BATCH).execute()
    if (rows.length === 0) return
    yield stringify(rows.map(row => [row.id, formatTime(Number(row.at)), row.actor_name, row.address, row.action, row.target_type, row.target_id, row.region_code, row.before_json ?? '', row.after_json ?? '']), CSV_OPTIONS)
    afterId = rows.at(-1)!.id
  }
}
