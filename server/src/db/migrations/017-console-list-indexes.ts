import { type Kysely, sql } from 'kysely'

// The console's lists at a province's size: every filter and sort they offer starts from an index instead
// of a walk of the whole table. Each ends with the list's order, so a page is read in order from its key.
const INDEXES = [
  // 操作记录, by time within each filter, and within a time range
  { name: 'audit_log_at_id', table: 'audit_log', columns: ['at', 'id'] },
  { name: 'audit_log_actor', table: 'audit_log', columns: ['actor_name', 'at', 'id'] },
  { name: 'audit_log_action', table: 'audit_log', columns: ['action', 'at', 'id'] },
  { name: 'audit_log_target_type', table: 'audit_log', columns: ['target_type', 'at', 'id'] },
  // the organisations of a region, by name; and the accounts of each (its list, its count, its filter)
  { name: 'units_district_code', table: 'units', columns: ['district_code', 'id'] },
  { name: 'units_name', table: 'units', columns: ['name', 'id'] },
  { name: 'users_unit_id', table: 'users', columns: ['unit_id', 'id'] },
  { name: 'users_created_at', table: 'users', columns: ['created_at', 'id'] },
] as const

// 操作记录 of a province, city, county or town: the entries whose code begins with the region's, by time, by
// the code's first digits; and of a village, whose code is the whole code.
const REGION_PREFIX_LENGTHS = [2, 4, 6, 9] as const

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const index of INDEXES) await db.schema.createIndex(index.name).on(index.table).columns([...index.columns]).execute()
  for (const length of REGION_PREFIX_LENGTHS) {
    await db.schema.createIndex(`audit_log_region_${length}`).on('audit_log').expression(sql`substr(region_code, 1, ${sql.lit(length)})`).columns(['at', 'id']).execute()
  }
  await db.schema.createIndex('audit_log_region_code_at').on('audit_log').columns(['region_code', 'at', 'id']).execute()
  // The log's first two indexes are where two of these begin: these serve what they served.
  await db.schema.dropIndex('audit_log_at').execute()
  await db.schema.dropIndex('audit_log_region').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('audit_log_region').on('audit_log').columns(['region_code', 'id']).execute()
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute()
  await db.schema.dropIndex('audit_log_region_code_at').execute()
  for (const length of REGION_PREFIX_LENGTHS) await db.schema.dropIndex(`audit_log_region_${length}`).execute()
  for (const index of INDEXES) await db.schema.dropIndex(index.name).execute()
}
