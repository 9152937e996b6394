import { type Kysely, sql } from 'kysely'

// Parcels gain the office's own number, unique within the region of the organisation that numbers them,
// so that an import can find a parcel again; the totals gain the year, so that a figure of a year is
// that year's alone.

// The region code lengths, province to village, written out: a migration stays as it was run, whatever the
// live code comes to hold.
const CODE_LENGTHS = [2, 4, 6, 9, 12] as const

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('parcels').addColumn('scope_code', 'text', col => col.notNull().defaultTo('')).execute()
  await db.schema.alterTable('parcels').addColumn('parcel_no', 'text', col => col.notNull().defaultTo('')).execute()
  // Parcels stored before numbers existed are numbered "#<id>" within their county: no office's own
  // number starts with "#", and each one can still be shown, moved or removed by that number.
  await sql`update parcels set scope_code = substr(region_code, 1, 6), parcel_no = '#' || cast(id as text)`.execute(db)
  await db.schema.createIndex('parcels_number').unique().on('parcels').columns(['scope_code', 'parcel_no']).execute()
  // The query site lists a region's parcels of one year, in this order.
  await db.schema.dropIndex('parcels_region_code').execute()
  await db.schema.createIndex('parcels_year_region_code').on('parcels').columns(['year', 'region_code', 'id']).execute()

  // A region may be named by its name alone (萧山区, 转塘街道) where the command line asks for one.
  await db.schema.createIndex('regions_name').on('regions').column('name').execute()

  // The totals are derived from the parcels: rebuilt with the year in the key.
  await db.schema.dropTable('region_stats').execute()
  await db.schema.createTable('region_stats')
    .addColumn('region_code', 'text', col => col.notNull())
    .addColumn('year', 'integer', col => col.notNull())
    .addColumn('stage', 'integer', col => col.notNull())
    .addColumn('parcel_count', 'integer', col => col.notNull())
    .addColumn('area_mu', 'double precision', col => col.notNull())
    .addPrimaryKeyConstraint('region_stats_pkey', ['region_code', 'year', 'stage'])
    .execute()
  for (const length of CODE_LENGTHS) {
    await sql`
      insert into region_stats (region_code, year, stage, parcel_count, area_mu)
      select substr(region_code, 1, ${sql.lit(length)}), year, stage, count(*), sum(area_mu)
      from parcels
      where length(region_code) >= ${sql.lit(length)}
      group by substr(region_code, 1, ${sql.lit(length)}), year, stage`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('regions_name').execute()
  await db.schema.dropTable('region_stats').execute()
  await db.schema.createTable('region_stats')
    .addColumn('region_code', 'text', col => col.notNull())
    .addColumn('stage', 'integer', col => col.notNull())
    .addColumn('parcel_count', 'integer', col => col.notNull())
    .addColumn('area_mu', 'double precision', col => col.notNull())
    .addPrimaryKeyConstraint('region_stats_pkey', ['region_code', 'stage'])
    .execute()
  for (const length of CODE_LENGTHS) {
    await sql`
      insert into region_stats (region_code, stage, parcel_count, area_mu)
      select substr(region_code, 1, ${sql.lit(length)}), stage, count(*), sum(area_mu)
      from parcels
      where length(region_code) >= ${sql.lit(length)}
      group by substr(region_code, 1, ${sql.lit(length)}), stage`.execute(db)
  }
  await db.schema.dropIndex('parcels_year_region_code').execute()
  await db.schema.createIndex('parcels_region_code').on('parcels').columns(['region_code', 'id']).execute()
  await db.schema.dropIndex('parcels_number').execute()
  await db.schema.alterTable('parcels').dropColumn('parcel_no').execute()
  await db.schema.alterTable('parcels').dropColumn('scope_code').execute()
}
