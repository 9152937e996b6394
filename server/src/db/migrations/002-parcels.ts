/*
 * Adds parcels, their totals per region and stage, and news. No table here declares a foreign key,
 * so region codes match `regions` by value only. The totals are stored apart from the parcels and
 * no trigger is created to keep the two in step, so code that changes parcels has to take care of
 * `region_stats` as well.
 */
import type { Kysely } from 'kysely'
import { autoIdType } from '../columns.js'

/**
 * The primary key of `region_stats` allows one row per region and stage: a region with parcels in
 * three stages has three rows, and a plain second insert for the same pair fails. It leads with
 * `region_code`, so it also serves lookups by region.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('parcels')
    .addColumn('id', autoIdType(db), col => col.primaryKey())
    .addColumn('region_code', 'text', col => col.notNull())
    .addColumn('stage', 'integer', col => col.notNull())
    // double precision on both: a float4 total would drift once thousands of areas are summed.
    .addColumn('area_mu', 'double precision', col => col.notNull())
    .addColumn('year', 'integer', col => col.notNull())
    .addColumn('name', 'text', col => col.notNull())
    .addColumn('created_at', 'bigint', col => col.notNull())
    .execute()
  // The query site lists a region's parcels by code prefix, in this order.
  await db.schema.createIndex('parcels_region_code').on('parcels').columns(['region_code', 'id']).execute()

  // The statistics and rankings read only this table, a handful of rows per request.
  await db.schema.createTable('region_stats')
    .addColumn('region_code', 'text', col => col.notNull())
    .addColumn('stage', 'integer', col => col.notNull())
    .addColumn('parcel_count', 'integer', col => col.notNull())
    .addColumn('area_mu', 'double precision', col => col.notNull())
    .addPrimaryKeyConstraint('region_stats_pkey', ['region_code', 'stage'])
    .execute()

  // `picture` alone may be null. `status` and `release_time` have no default, so an insert must
  // give both.
  await db.schema.createTable('news')
    .addColumn('id', autoIdType(db), col => col.primaryKey())
    .addColumn('headline', 'text', col => col.notNull())
    .addColumn('abstracts', 'text', col => col.notNull())
    .addColumn('content', 'text', col => col.notNull().defaultTo(''))
    .addColumn('picture', 'text')
    .addColumn('content_attribute', 'text', col => col.notNull().defaultTo(''))
    .addColumn('tag_hot', 'integer', col => col.notNull().defaultTo(0))
    .addColumn('tag_new', 'integer', col => col.notNull().defaultTo(0))
    .addColumn('view_number', 'integer', col => col.notNull().defaultTo(0))
    .addColumn('release_time', 'bigint', col => col.notNull())
    .addColumn('status', 'integer', col => col.notNull())
    .addColumn('created_at', 'bigint', col => col.notNull())
    .execute()
  // With `status` fixed, the entries lie in release order and can be read from either end without
  // a sort.
  await db.schema.createIndex('news_status_release').on('news').columns(['status', 'release_time']).execute()
}

/**
 * Runs when `migrateToLatest` is given an earlier target such as `001-core`; the rows are lost
 * with the tables.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['news', 'region_stats', 'parcels']) {
    // Dropping a table removes its indexes too. A missing table makes this throw.
    await db.schema.dropTable(table).execute()
  }
}
