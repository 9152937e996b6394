import { type Kysely, sql } from 'kysely'
import { isPostgres } from './columns.js'
import type { Database } from './schema.js'

/**
 * Refreshes the planner's statistics after a migration or an import has changed the tables a lot, so it
 * keeps choosing the indexes. PostgreSQL gets our schema's tables only: a shared database may hold others.
 */
export async function analyzeDatabase(db: Kysely<Database>): Promise<void> {
  if (isPostgres(db)) {
    const { rows } = await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = current_schema()`.execute(db)
    if (rows.length > 0) await sql`analyze ${sql.join(rows.map(row => sql.id(row.name)))}`.execute(db)
    return
  }
  // A sample of each index is enough for the planner, and keeps this quick at millions of rows.
  await sql`pragma analysis_limit = 1000`.execute(db)
  await sql`analyze`.execute(db)
}
