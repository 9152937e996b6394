import type { Kysely } from 'kysely'
import { autoIdType } from '../columns.js'

// Every stage a parcel has stood at, with when and by whom, written with each change of a parcel; and the
// parcel list of a region over all years, in the (region, id) order that pages by key.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('parcel_stage_changes')
    .addColumn('id', autoIdType(db), col => col.primaryKey())
    .addColumn('parcel_id', 'integer', col => col.notNull().references('parcels.id').onDelete('cascade'))
    // Null when the parcel was added.
    .addColumn('from_stage', 'integer')
    .addColumn('to_stage', 'integer', col => col.notNull())
    .addColumn('changed_at', 'bigint', col => col.notNull())
    .addColumn('actor', 'text', col => col.notNull())
    .execute()
  await db.schema.createIndex('parcel_stage_changes_parcel').on('parcel_stage_changes').columns(['parcel_id', 'id']).execute()
  await db.schema.createIndex('parcels_region_code_id').on('parcels').columns(['region_code', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('parcels_region_code_id').execute()
  await db.schema.dropTable('parcel_stage_changes').execute()
}
