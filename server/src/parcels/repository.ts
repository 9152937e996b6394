// Parcels are only ever written through here, so that region_stats always equals the sums over parcels:
// every addition, move and removal changes the totals of the parcel's region and all its ancestors, for
// its year and stage, in the same transaction.

import { type Kysely, sql, type Transaction } from 'kysely'
import { isStage, type Stage } from '@norvale/contract'
import { COMMAND_LINE_ADDRESS } from '@norvale/contract/console'
import { isPostgres } from '../db/columns.js'
import { batches, nextTurn, pageOffset, type PageRequest } from '../db/paging.js'
import { precompile } from '../db/precompiled.js'
import type { Database } from '../db/schema.js'
import { inTransaction } from '../db/transaction.js'
import { levelOf, regionPath } from '../regions/codes.js'

/** A parcel as the office knows it: by its own number, unique within the region of the numbering organisation. */
export interface ParcelKey {
  /** the region of the organisation whose number the parcel carries */
  scopeCode: string
  parcelNo: string
}

export interface NewParcel extends ParcelKey {
  /** a town (9-digit) or village (12-digit) code of the region tree, inside `scopeCode` */
  regionCode: string
  stage: Stage
  areaMu: number
  year: number
  name: string
}

export interface StoredParcel extends NewParcel {
  id: number
  /** ms since the epoch */
  createdAt: number
}

/** Who makes a change, and when: written to each parcel's stage history. */
export interface ChangeBy {
  /** ms since the epoch; now when absent */
  at?: number
  /** the account's name, or "命令行" when absent */
  actor?: string
}

/** What a save did to each parcel it was given. */
export interface SaveReport {
  added: number
  changed: number
  unchanged: number
}

export const MAX_PARCEL_NO_LENGTH = 64

// Any constant: the key of the PostgreSQL lock that parcel writers take in turn.
const PARCEL_WRITE_LOCK = 20_260_017

const keyOf = (key: ParcelKey) => `${key.scopeCode}\u0000${key.parcelNo}`

function checkShape(parcel: NewParcel, index: number): void {
  const where = `parcel ${index}`
  const level = levelOf(parcel.regionCode)
  if (level !== 4 && level !== 5) throw new Error(`${where}: region ${parcel.regionCode} is not a town or village code`)
  if (levelOf(parcel.scopeCode) === 0 || !parcel.regionCode.startsWith(parcel.scopeCode)) {
    throw new Error(`${where}: region ${parcel.regionCode} is not inside the numbering region ${parcel.scopeCode}`)
  }
  const number = parcel.parcelNo
  if (number.trim() !== number || number === '' || [...number].length > MAX_PARCEL_NO_LENGTH) {
    throw new Error(`${where}: parcel number "${number}" is empty, padded or longer than ${MAX_PARCEL_NO_LENGTH} characters`)
  }
  if (!isStage(parcel.stage)) throw new Error(`${where}: stage ${parcel.stage} is not 4, 5 or 6`)
  if (!Number.isFinite(parcel.areaMu) || parcel.areaMu < 0) throw new Error(`${where}: area ${parcel.areaMu} is not a non-negative number`)
  if (!Number.isInteger(parcel.year)) throw new Error(`${where}: year ${parcel.year} is not a whole number`)
}

/**
 * Parcel writers take turns: a save reads the parcels it will change, and two saves interleaving between
 * that read and their writes would each move the same parcel's totals. On SQLite a first write takes the
 * database's one write lock (an empty update suffices); PostgreSQL has a lock for the purpose.
 */
async function takeWriteLock(trx: Transaction<Database>): Promise<void> {
  if (isPostgres(trx as Kysely<Database>)) await sql`select pg_advisory_xact_lock(${PARCEL_WRITE_LOCK})`.execute(trx)
  else await sql`update region_stats set parcel_count = parcel_count where 0 = 1`.execute(trx)
}

/** `work` in the caller's transaction or one of its own, holding the parcel writers' lock. */
function writing<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return inTransaction(db, async (trx) => {
    await takeWriteLock(trx)
    return work(trx)
  })
}

async function checkRegionsExist(trx: Transaction<Database>, codes: string[]): Promise<void> {
  for (const batch of batches(codes)) {
    const found = await trx.selectFrom('regions').select('code').where('code', 'in', batch).execute()
    if (found.length === batch.length) continue
    const known = new Set(found.map(row => row.code))
    throw new Error(`region ${batch.find(code => !known.has(code))} is not in the region tree`)
  }
}

export const PARCEL_COLUMNS = ['id', 'scope_code', 'parcel_no', 'region_code', 'stage', 'area_mu', 'year', 'name', 'created_at'] as const

type ParcelRow = Pick<Database['parcels'], Exclude<typeof PARCEL_COLUMNS[number], 'id'>> & { id: number }

export function fromRow(row: ParcelRow): StoredParcel {
  return {
    id: row.id,
    scopeCode: row.scope_code,
    parcelNo: row.parcel_no,
    regionCode: row.region_code,
    stage: row.stage as Stage,
    areaMu: row.area_mu,
    year: row.year,
    name: row.name,
    createdAt: row.created_at,
  }
}

/** The stored parcels among `keys`, by key. */
async function storedByKey(db: Kysely<Database>, keys: readonly ParcelKey[]): Promise<Map<string, StoredParcel>> {
  const byScope = new Map<string, string[]>()
  for (const key of keys) byScope.set(key.scopeCode, [...(byScope.get(key.scopeCode) ?? []), key.parcelNo])
  const found = new Map<string, StoredParcel>()
  for (const [scope, numbers] of byScope) {
    for (const batch of batches(numbers)) {
      const rows = await db.selectFrom('parcels').select(PARCEL_COLUMNS).where('scope_code', '=', scope).where('parcel_no', 'in', batch).execute()
      for (const row of rows) found.set(keyOf({ scopeCode: row.scope_code, parcelNo: row.parcel_no }), fromRow(row))
    }
  }
  return found
}

interface Delta { region_code: string, year: number, stage: number, parcel_count: number, area_mu: number }

/** The changes to the totals, per (region, year, stage) of the parcels' regions and all their ancestors. */
class Deltas {
  private readonly byKey = new Map<string, Delta>()

  add(parcel: Pick<NewParcel, 'regionCode' | 'year' | 'stage' | 'areaMu'>, sign: 1 | -1): void {
    this.addSums(parcel, sign, sign * parcel.areaMu)
  }

  /** `count` parcels of one region, year and stage whose areas sum to `areaMu`. */
  addSums(place: Pick<NewParcel, 'regionCode' | 'year' | 'stage'>, count: number, areaMu: number): void {
    for (const code of regionPath(place.regionCode)) {
      const key = `${code}:${place.year}:${place.stage}`
      const delta = this.byKey.get(key) ?? { region_code: code, year: place.year, stage: place.stage, parcel_count: 0, area_mu: 0 }
      delta.parcel_count += count
      delta.area_mu += areaMu
      this.byKey.set(key, delta)
    }
  }

  /** Applies them; totals that fall to no parcel are dropped, so that no rounding rest lingers. */
  async apply(trx: Transaction<Database>): Promise<void> {
    // One order for every writer, so that two writers lock the shared rows alike.
    const sorted = [...this.byKey.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([, delta]) => delta)
      .filter(delta => delta.parcel_count !== 0 || delta.area_mu !== 0)
    for (const batch of batches(sorted)) {
      await trx.insertInto('region_stats')
        .values(batch)
        .onConflict(conflict => conflict.columns(['region_code', 'year', 'stage']).doUpdateSet(eb => ({
          parcel_count: eb('region_stats.parcel_count', '+', eb.ref('excluded.parcel_count')),
          area_mu: eb('region_stats.area_mu', '+', eb.ref('excluded.area_mu')),
        })))
        .execute()
    }
    const shrunk = [...new Set(sorted.filter(delta => delta.parcel_count < 0).map(delta => delta.region_code))]
    for (const batch of batches(shrunk)) {
      await trx.deleteFrom('region_stats').where('region_code', 'in', batch).where('parcel_count', '<=', 0).execute()
    }
  }
}

/** A new parcel as its row is stored. */
export function parcelRow(parcel: NewParcel, now: number): Omit<ParcelRow, 'id'> {
  return {
    scope_code: parcel.scopeCode,
    parcel_no: parcel.parcelNo,
    region_code: parcel.regionCode,
    stage: parcel.stage,
    area_mu: parcel.areaMu,
    year: parcel.year,
    name: parcel.name,
    created_at: now,
  }
}

function sameFigures(stored: StoredParcel, parcel: NewParcel): boolean {
  return stored.regionCode === parcel.regionCode && stored.stage === parcel.stage && stored.areaMu === parcel.areaMu
    && stored.year === parcel.year && stored.name === parcel.name
}

interface StageChangeRow { parcel_id: number, from_stage: number | null, to_stage: number }

async function recordStageChanges(trx: Transaction<Database>, changes: readonly StageChangeRow[], by: Required<ChangeBy>): Promise<void> {
  for (const batch of batches(changes)) {
    await trx.insertInto('parcel_stage_changes').values(batch.map(change => ({ ...change, changed_at: by.at, actor: by.actor }))).execute()
  }
}

function fullChangeBy(by: ChangeBy): Required<ChangeBy> {
  return { at: by.at ?? Date.now(), actor: by.actor ?? COMMAND_LINE_ADDRESS }
}

async function saveIn(trx: Transaction<Database>, parcels: readonly NewParcel[], by: Required<ChangeBy>): Promise<SaveReport> {
  await checkRegionsExist(trx, [...new Set(parcels.map(parcel => parcel.regionCode))])
  const stored = await storedByKey(trx, parcels)
  const deltas = new Deltas()
  const added: NewParcel[] = []
  const changes: StageChangeRow[] = []
  let changed = 0
  for (const parcel of parcels) {
    const before = stored.get(keyOf(parcel))
    if (!before) {
      added.push(parcel)
      deltas.add(parcel, 1)
      continue
    }
    if (sameFigures(before, parcel)) continue
    changed += 1
    deltas.add(before, -1)
    deltas.add(parcel, 1)
    if (before.stage !== parcel.stage) changes.push({ parcel_id: before.id, from_stage: before.stage, to_stage: parcel.stage })
    await trx.updateTable('parcels')
      .set({ region_code: parcel.regionCode, stage: parcel.stage, area_mu: parcel.areaMu, year: parcel.year, name: parcel.name })
      .where('id', '=', before.id)
      .execute()
  }
  for (const batch of batches(added)) {
    const ids = await trx.insertInto('parcels').values(batch.map(parcel => parcelRow(parcel, by.at))).returning('id').execute()
    // Both databases answer a multi-row insert's returning rows in the order of its values.
    batch.forEach((parcel, index) => changes.push({ parcel_id: ids[index]!.id, from_stage: null, to_stage: parcel.stage }))
  }
  await recordStageChanges(trx, changes, by)
  await deltas.apply(trx)
  return { added: added.length, changed, unchanged: parcels.length - added.length - changed }
}

/**
 * Stores the parcels by their keys: a new key adds a parcel, a known one with other figures moves it, an
 * unchanged one is left alone; the totals follow, all in one transaction (the caller's, when given one).
 * Every parcel is checked first, and a key given twice is refused: a bad batch stores nothing.
 */
export async function saveParcels(db: Kysely<Database>, parcels: readonly NewParcel[], by: ChangeBy = {}): Promise<SaveReport> {
  parcels.forEach(checkShape)
  const seen = new Set<string>()
  for (const parcel of parcels) {
    const key = keyOf(parcel)
    if (seen.has(key)) throw new Error(`parcel number ${parcel.parcelNo} is given twice`)
    seen.add(key)
  }
  if (parcels.length === 0) return { added: 0, changed: 0, unchanged: 0 }
  return writing(db, trx => saveIn(trx, parcels, fullChangeBy(by)))
}

/** What saving these parcels would do, without writing: added, changed, unchanged. */
export async function compareParcels(db: Kysely<Database>, parcels: readonly NewParcel[]): Promise<SaveReport> {
  const report: SaveReport = { added: 0, changed: 0, unchanged: 0 }
  for (const batch of batches(parcels)) {
    await nextTurn()
    const stored = await storedByKey(db, batch)
    for (const parcel of batch) {
      const before = stored.get(keyOf(parcel))
      if (!before) report.added += 1
      else if (sameFigures(before, parcel)) report.unchanged += 1
      else report.changed += 1
    }
  }
  return report
}

/** The parcels numbered within `scopeCode` whose numbers are not among `listed`, in number order. */
export async function unlistedParcels(db: Kysely<Database>, scopeCode: string, listed: ReadonlySet<string>): Promise<StoredParcel[]> {
  const rows = await db.selectFrom('parcels').select(PARCEL_COLUMNS).where('scope_code', '=', scopeCode).orderBy('parcel_no').execute()
  return rows.filter(row => !listed.has(row.parcel_no)).map(fromRow)
}

export async function findParcelById(db: Kysely<Database>, id: number): Promise<StoredParcel | undefined> {
  const row = await db.selectFrom('parcels').select(PARCEL_COLUMNS).where('id', '=', id).executeTakeFirst()
  return row && fromRow(row)
}

export async function findParcel(db: Kysely<Database>, key: ParcelKey): Promise<StoredParcel | undefined> {
  return (await storedByKey(db, [key])).get(keyOf(key))
}

/**
 * Sets some of a stored parcel's figures (its stage, region, area, year or name), with its totals and its
 * stage history; answers the parcel before and after, or undefined when no parcel has that key.
 */
export async function updateParcel(
  db: Kysely<Database>,
  key: ParcelKey,
  change: Partial<Pick<NewParcel, 'stage' | 'regionCode' | 'areaMu' | 'year' | 'name'>>,
  by: ChangeBy = {},
): Promise<{ before: StoredParcel, after: StoredParcel } | undefined> {
  return writing(db, async (trx) => {
    const before = await findParcel(trx, key)
    if (!before) return undefined
    const after = { ...before, ...change }
    checkShape(after, 0)
    await saveIn(trx, [after], fullChangeBy(by))
    return { before, after }
  })
}

/** Moves a stored parcel to another stage, with its totals; answers the parcel before and after, or undefined when no parcel has that key. */
export async function setParcelStage(db: Kysely<Database>, key: ParcelKey, stage: Stage, by: ChangeBy = {}): Promise<{ before: StoredParcel, after: StoredParcel } | undefined> {
  if (!isStage(stage)) throw new Error(`stage ${stage} is not 4, 5 or 6`)
  return updateParcel(db, key, { stage }, by)
}

/** Removes the parcels of these keys that are stored, with their share of the totals and their history; answers those removed. */
export async function removeParcels(db: Kysely<Database>, keys: readonly ParcelKey[]): Promise<StoredParcel[]> {
  if (keys.length === 0) return []
  return writing(db, async (trx) => {
    const removed = [...(await storedByKey(trx, keys)).values()]
    const deltas = new Deltas()
    for (const parcel of removed) deltas.add(parcel, -1)
    for (const batch of batches(removed.map(parcel => parcel.id))) {
      await trx.deleteFrom('parcels').where('id', 'in', batch).execute()
    }
    await deltas.apply(trx)
    return removed
  })
}

/** The stages a parcel has stood at, oldest first. */
export async function stageChanges(db: Kysely<Database>, parcelId: number) {
  return db.selectFrom('parcel_stage_changes')
    .select(['from_stage', 'to_stage', 'changed_at', 'actor'])
    .where('parcel_id', '=', parcelId)
    .orderBy('id')
    .execute()
}

/**
 * Sets the totals afresh from the stored parcels: for parcels written by a bulk statement rather than by
 * saveParcels (a benchmark's millions), whose sums per region, year and stage then go through the same
 * additions as every save's.
 */
export async function rebuildTotals(db: Kysely<Database>): Promise<void> {
  await writing(db, async (trx) => {
    await trx.deleteFrom('region_stats').execute()
    const sums = await trx.selectFrom('parcels')
      .select(eb => ['region_code', 'year', 'stage', eb.fn.countAll<number>().as('count'), eb.fn.sum<number>('area_mu').as('area')])
      .groupBy(['region_code', 'year', 'stage'])
      .execute()
    const deltas = new Deltas()
    for (const row of sums) deltas.addSums({ regionCode: row.region_code, year: row.year, stage: row.stage as Stage }, Number(row.count), Number(row.area))
    await deltas.apply(trx)
  })
}

/** A place in the parcel list's order: a page asked for after it starts there. */
export interface ParcelListPlace {
  regionCode: string
  id: number
}

export type ParcelPageRequest = PageRequest & { after?: ParcelListPlace }

const VILLAGE_LEVEL = 5

/**
 * The index entries a page by number skips at most before it looks its place up in the totals (or, near
 * the end, counts back from the last): skipping them costs about what reading one level of totals does.
 */
export const MOST_SKIPPED = 1000

// The parcels of one year under each child of a region that has any, in code order: a few dozen rows.
const childTotalsQuery = precompile((db, values: { parentCode: string, year: number }) => db.selectFrom('regions')
  .innerJoin('region_stats', join => join.onRef('region_stats.region_code', '=', 'regions.code').on('region_stats.year', '=', values.year))
  .select(eb => ['regions.code', eb.fn.sum<number | string>('region_stats.parcel_count').as('count')])
  .where('regions.parent_code', '=', values.parentCode)
  .groupBy('regions.code')
  .orderBy('regions.code'))

/**
 * Where the parcel at `offset` of the list of `regionCode` (holding `count` parcels of `year`) lies: a
 * region at or under it, and how many of that region's parcels come before it. Found from the totals, a
 * level down at a time, until no more than MOST_SKIPPED are left to skip or the region's own parcels hold
 * it (a town's own come before its villages', as the town's code sorts before theirs).
 */
async function placeOf(db: Kysely<Database>, regionCode: string, year: number, count: number, offset: number) {
  let code = regionCode
  let held = count
  let rest = offset
  while (rest > MOST_SKIPPED && levelOf(code) < VILLAGE_LEVEL) {
    const children = (await childTotalsQuery.execute(db, { parentCode: code, year })).map(child => ({ code: child.code, count: Number(child.count) }))
    const own = held - children.reduce((sum, child) => sum + child.count, 0)
    if (rest < own) break
    rest -= own
    let next: typeof children[number] | undefined
    for (const child of children) {
      if (rest < child.count) {
        next = child
        break
      }
      rest -= child.count
    }
    // Totals that fall short of the parcels' leave the rest to be skipped from here.
    if (!next) break
    code = next.code
    held = next.count
  }
  return { regionCode: code, skip: rest }
}

/**
 * One page of the parcels of `year` in `regionCode` and every region under it, in (region, id) order, with
 * the count from the rollup, which already holds it: paging needs no count over the parcels. The page's ids
 * come from the (year, region_code, id) index alone, then only those rows are read. A page asked for after a
 * key starts at the key; a page by number starts where the totals place it, or near the end is counted
 * back from the last parcel: any page costs about what page 1 costs, and past the end nothing is read.
 */
export async function listParcels(db: Kysely<Database>, regionCode: string, year: number, page: ParcelPageRequest) {
  const totals = await db.selectFrom('region_stats')
    .select(eb => eb.fn.sum<number | string>('parcel_count').as('total'))
    .where('region_code', '=', regionCode)
    .where('year', '=', year)
    .executeTakeFirst()
  const total = Number(totals?.total ?? 0)
  const offset = pageOffset(page)
  if (offset >= total) return { total, rows: [] }

  // Codes are digits, so every code under `regionCode` sorts between it and itself + 'z': a range that
  // walks the (year, region_code, id) index in order on both databases, where LIKE would not on PostgreSQL.
  const idsFrom = (start: string) => db.selectFrom('parcels')
    .select('id')
    .where('year', '=', year)
    .where('region_code', '>=', start)
    .where('region_code', '<', `${regionCode}z`)
  const behind = total - offset - page.pageSize
  let found: { id: number }[]
  if (page.after) {
    const { after } = page
    // The range starts at the key's region: SQLite seeks to a plain bound, not to the pair, and from the
    // list's own first code it would walk every parcel before the key.
    found = await idsFrom(after.regionCode > regionCode ? after.regionCode : regionCode)
      .where(eb => eb(eb.refTuple('region_code', 'id'), '>', eb.tuple(after.regionCode, after.id)))
      .orderBy('region_code').orderBy('id').limit(page.pageSize).execute()
  } else if (behind < offset && behind <= MOST_SKIPPED) {
    found = await idsFrom(regionCode).orderBy('region_code', 'desc').orderBy('id', 'desc')
      .limit(page.pageSize + Math.min(0, behind)).offset(Math.max(0, behind)).execute()
  } else {
    const place = await placeOf(db, regionCode, year, total, offset)
    found = await idsFrom(place.regionCode).orderBy('region_code').orderBy('id').limit(page.pageSize).offset(place.skip).execute()
  }
  if (found.length === 0) return { total, rows: [] }
  const rows = await db.selectFrom('parcels')
    .leftJoin('regions', 'regions.code', 'parcels.region_code')
    .select(['parcels.id', 'parcels.name', 'parcels.region_code', 'regions.name as region_name', 'parcels.stage', 'parcels.area_mu', 'parcels.year'])
    .where('parcels.id', 'in', found.map(row => row.id))
    .orderBy('parcels.region_code')
    .orderBy('parcels.id')
    .execute()
  return { total, rows }
}
