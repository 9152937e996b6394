import type { Kysely } from 'kysely'

// The console's parcel list sorted by number or by area, for a region too large to sort whole: walked in the
// index's order, with the region code in the index so that a parcel of another region is skipped without
// reading its row.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('parcels_parcel_no_id').on('parcels').columns(['parcel_no', 'id', 'region_code']).execute()
  await db.schema.createIndex('parcels_area_mu_id').on('parcels').columns(['area_mu', 'id', 'region_code']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('parcels_area_mu_id').execute()
  await db.schema.dropIndex('parcels_parcel_no_id').execute()
}
