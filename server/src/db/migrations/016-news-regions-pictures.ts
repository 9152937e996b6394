import type { Kysely } from 'kysely'

// News items of a region: whoever writes one gives it their region, and accounts read the items of their own
// region and of those above it. Items from before belong to the whole installation (''). An item may also
// carry a picture of the office's own from the picture store, beside the shipped ones named in `picture`.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('news').addColumn('region_code', 'text', col => col.notNull().defaultTo('')).execute()
  await db.schema.alterTable('news').addColumn('picture_file', 'text', col => col.references('files.id').onDelete('set null')).execute()
  await db.schema.createIndex('news_picture_file').on('news').column('picture_file').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('news_picture_file').execute()
  await db.schema.alterTable('news').dropColumn('picture_file').execute()
  await db.schema.alterTable('news').dropColumn('region_code').execute()
}
