// The office's organisations as the console and the admin commands change them: one function per action,
// each checking the actor's region and writing the audit log in the transaction of its change.
import type { Kysely } from 'kysely'
import { ResultCode } from '@norvale/contract'
import type { OrgItem } from '@norvale/contract/console'
import type { Actor } from '../audit/actor.js'
import { recordChange } from '../audit/log.js'
import { type PageRequest, pageOffset, pagedReply } from '../db/paging.js'
import type { Database } from '../db/schema.js'
import { containsText } from '../db/text-match.js'
import { inTransaction } from '../db/transaction.js'
import { Refusal } from '../refusal.js'
import { underRegion } from '../regions/codes.js'
import { findRegion } from '../regions/repository.js'
import { requireScope } from '../regions/scope.js'

/**
 * Counted in code points; the check and both languages of its refusal read the limit from here.
 */
export const MAX_ORG_NAME = 100

/** The organisation's name as stored: trimmed, 1 to MAX_ORG_NAME characters. */
export function organisationName(raw: string): string {
  const name = raw.trim()
  // Spreading the string counts code points rather than UTF-16 units, so 100 characters outside
  // the basic plane pass although their length is 200. A name of spaces alone is already '' here
  // and is refused.
  if (name === '' || [...name].length > MAX_ORG_NAME) {
    throw new Refusal(ResultCode.badRequest, 'name', `机构名称：须为 1 到 ${MAX_ORG_NAME} 个字符`, `the name must have 1 to ${MAX_ORG_NAME} characters`)
  }
  return name
}

/**
 * The left join keeps an organisation whose district_code has no row in regions, with a null
 * region_name. The accounts are counted by a subquery per organisation, so one without accounts
 * stays in the result with 0 and no grouping is needed.
 */
function orgQuery(db: Kysely<Database>) {
  return db.selectFrom('units')
    .leftJoin('regions', 'regions.code', 'units.district_code')
    .select(['units.id', 'units.name', 'units.district_code', 'units.associated', 'regions.name as region_name', eb => eb.selectFrom('users').select(inner => inner.fn.countAll<number>().as('n')).whereRef('users.unit_id', '=', 'units.id').as('accounts')])
}

/**
 * Derived from the query, so a column added to or dropped from its select shows up in toItem at
 * compile time.
 */
type OrgRow = Awaited<ReturnType<ReturnType<typeof orgQuery>['execute']>>[number]

/**
 * The count goes through Number because a PostgreSQL driver may hand a bigint back as text; a
 * region without a name becomes ''.
 */
function toItem(row: OrgRow): OrgItem {
  return {
    id: row.id,
    name: row.name,
    regionCode: row.district_code,
    regionName: row.region_name ?? '',
    associated: row.associated,
    accountCount: Number(row.accounts ?? 0),
  }
}

/**
 * What the audit log keeps of an organisation: its own columns, without the region's name and the
 * account count, which are read from other tables.
 */
function fieldsOf(item: OrgItem) {
  return { name: item.name, regionCode: item.regionCode, associated: item.associated }
}

/** The organisation of this id within the actor's region; refused as not there, or as out of reach. */
export async function organisationInScope(db: Kysely<Database>, actor: Actor, id: number, field = 'id'): Promise<OrgItem> {
  // `field` is the input a refusal is pinned to: account creation passes 'orgId', while rename and
  // remove here keep 'id'.
  const row = await orgQuery(db).where('units.id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal(ResultCode.notFound, field, `机构：编号 ${id} 不存在`, `no organisation ${id}`)
  requireScope(actor, row.district_code, field, '机构')
  return toItem(row)
}

/**
 * Refuses a second organisation of the same name at exactly this region code; one at a region
 * above or below does not count. The comparison is with the stored name, so callers pass what
 * organisationName returned. `except` leaves out the organisation being renamed, which would
 * otherwise be its own twin when given the name it has.
 */
async function refuseTwin(db: Kysely<Database>, name: string, regionCode: string, except?: number): Promise<void> {
  let query = db.selectFrom('units').select('id').where('name', '=', name).where('district_code', '=', regionCode)
  if (except !== undefined) query = query.where('id', '!=', except)
  const twin = await query.executeTakeFirst()
  if (twin) throw new Refusal(ResultCode.badRequest, 'name', `机构名称：该区域已有同名机构（编号 ${twin.id}）`, `organisation ${twin.id} already has that name at that region`)
}

export interface OrgListQuery {
  regionCode?: string
  name?: string
  sort?: 'id' | 'name' | 'regionCode' | 'accountCount'
  order?: 'asc' | 'desc'
}

/**
 * 'accounts' is the alias of the subquery in orgQuery, not a column of units, so the two must be
 * renamed together.
 */
const SORT_COLUMNS = { id: 'units.id', name: 'units.name', regionCode: 'units.district_code', accountCount: 'accounts' } as const

/** A page of the organisations at the region and under it (the actor's own region when none is named). */
export async function listOrganisations(db: Kysely<Database>, actor: Actor, query: OrgListQuery, page: PageRequest) {
  // Only a missing region falls back to the actor's own: an explicit '' is kept, put to the scope
  // check, and then means no region filter at all.
  const regionCode = query.regionCode ?? actor.scope
  requireScope(actor, regionCode, 'regionCode', '区域')
  let rows = orgQuery(db)
  // The total is counted on units alone, without the join and the subquery. Each filter below
  // therefore has to be added to both queries, or the total stops matching the records.
  let count = db.selectFrom('units').select(eb => eb.fn.countAll<number>().as('total'))
  if (regionCode !== '') {
    rows = rows.where(underRegion('units.district_code', regionCode))
    count = count.where(underRegion('units.district_code', regionCode))
  }
  if (query.name) {
    rows = rows.where(containsText('units.name', query.name))
    count = count.where(containsText('units.name', query.name))
  }
  const order = query.order ?? 'asc'
  // The id breaks ties: many organisations can share an accountCount, and without a fixed order
  // among them an offset page could repeat some and skip others.
  const [records, total] = await Promise.all([
    rows.orderBy(SORT_COLUMNS[query.sort ?? 'id'], order).orderBy('units.id', order).limit(page.pageSize).offset(pageOffset(page)).execute(),
    count.executeTakeFirstOrThrow(),
  ])
  return pagedReply(records.map(toItem), Number(total.total), page)
}

export async function createOrganisation(db: Kysely<Database>, actor: Actor, input: { name: string, regionCode: string, associated: boolean }): Promise<OrgItem> {
  const name = organisationName(input.name)
  // The region is looked up before the scope check, so an unknown code is refused as not in the
  // tree rather than as out of reach.
  const region = await findRegion(db, input.regionCode)
  if (!region) throw new Refusal(ResultCode.badRequest, 'regionCode', `所在区域：代码 ${input.regionCode} 不存在`, `region code ${input.regionCode} is not in the region tree`)
  requireScope(actor, region.code, 'regionCode', '所在区域')
  // Twin check, insert and log entry share one transaction, so an organisation is not stored
  // without its entry.
  return inTransaction(db, async (trx) => {
    await refuseTwin(trx, name, region.code)
    const { id } = await trx.insertInto('units')
      .values({ name, district_code: region.code, associated: input.associated ? 1 : 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Built from the values just written instead of read again; no account can belong to an id
    // this new, hence the 0.
    const item: OrgItem = { id, name, regionCode: region.code, regionName: region.name, associated: input.associated ? 1 : 0, accountCount: 0 }
    await recordChange(trx, actor, { action: 'org.create', targetType: 'org', targetId: id, regionCode: region.code, before: null, after: fieldsOf(item) })
    return item
  })
}

export async function renameOrganisation(db: Kysely<Database>, actor: Actor, id: number, rawName: string): Promise<OrgItem> {
  const name = organisationName(rawName)
  return inTransaction(db, async (trx) => {
    const before = await organisationInScope(trx, actor, id)
    await refuseTwin(trx, name, before.regionCode, id)
    await trx.updateTable('units').set({ name }).where('id', '=', id).execute()
    // Only the name changes, so the row read before, with the new name over it, serves as the
    // state after.
    const after = { ...before, name }
    await recordChange(trx, actor, { action: 'org.rename', targetType: 'org', targetId: id, regionCode: before.regionCode, before: fieldsOf(before), after: fieldsOf(after) })
    return after
  })
}

/** Removes an organisation that holds no account. */
export async function removeOrganisation(db: Kysely<Database>, actor: Actor, id: number): Promise<OrgItem> {
  return inTransaction(db, async (trx) => {
    const before = await organisationInScope(trx, actor, id)
    // The condition that no account is left sits in the delete itself, so the decision does not
    // rest on the accountCount read a step earlier; that number only fills the message.
    const result = await trx.deleteFrom('units')
      .where('id', '=', id)
      .where(eb => eb.not(eb.exists(eb.selectFrom('users').select('users.id').where('users.unit_id', '=', id))))
      .executeTakeFirst()
    // Kysely reports numDeletedRows as a bigint, and 0n === 0 is false: without Number, an
    // organisation that still holds accounts would pass here and be logged as removed.
    if (Number(result.numDeletedRows) === 0) {
      throw new Refusal(ResultCode.badRequest, 'id', `机构：仍有 ${before.accountCount} 个账号，不能删除`, `organisation ${id} still holds accounts: see \`account-list --org ${id}\``)
    }
    // The row is gone by now, so both the log entry and the answer use the state read before the
    // delete.
    await recordChange(trx, actor, { action: 'org.remove', targetType: 'org', targetId: id, regionCode: before.regionCode, before: fieldsOf(before), after: null })
    return before
  })
}
