import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely'
import { pathToFileURL } from 'node:url'
import { isPostgres } from './columns.js'
import { onlyRow } from './only-row.js'
import { migrationFiles, refuseNewerSchema } from './schema-version.js'
import type { Database } from './schema.js'

/**
 * Every module in `migrations/`, by name. Imported from here rather than from inside the query builder,
 * so that whatever runs the server (tsx, the test runner) also loads the TypeScript files.
 */
const folderProvider: MigrationProvider = {
  async getMigrations() {
    const migrations: Record<string, Migration> = {}
    for (const { name, file } of migrationFiles()) {
      migrations[name] = await import(pathToFileURL(file).href) as Migration
    }
    return migrations
  },
}

/** A migration failed; with it, every migration of the same run was undone. */
export class MigrationFailed extends Error {
  constructor(readonly migration: string, cause: unknown) {
    super(`migration ${migration} failed, and the upgrade was undone: the database is as it was before`, { cause })
    this.name = 'MigrationFailed'
  }
}

/**
 * Brings the schema up to the newest migration in `migrations/`, or up or down to the one named, all in one
 * transaction: when one fails, none of them stays. Refuses a schema that a newer version migrated. Answers
 * how many ran.
 */
export async function migrateToLatest(db: Kysely<Database>, target?: string): Promise<number> {
  await refuseNewerSchema(db)
  // The query builder looks for its bookkeeping tables in every schema unless told which one is ours, and
  // would take another database's (a second deployment, a parallel test) for its own.
  const migrationTableSchema = isPostgres(db)
    ? onlyRow((await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows).schema
    : undefined
  const migrator = new Migrator({ db, provider: folderProvider, migrationTableSchema })
  const { error, results } = target === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(target)
  if (error) {
    const failed = results?.find(result => result.status === 'Error')
    throw new MigrationFailed(failed?.migrationName ?? '(unknown)', error)
  }
  return results?.length ?? 0
}
