// The database as the server and the command line open it. Preparing it (migrations, a backup before them,
// the regions and, in demo mode, the demo data) is a step of `start`, `seed` and `migrate`, run before the
// server is built; the server only opens it, and stops serving when a newer version migrates it.

import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import path from 'node:path'
import { ResultCode } from '@norvale/contract'
import type { Config } from './config.js'
import { analyzeDatabase } from './db/analyze.js'
import { type Connection, openConnection, sqliteFile } from './db/connection.js'
import { migrateToLatest } from './db/migrate.js'
import { withPreparationLock } from './db/preparation-lock.js'
import { refuseNewerSchema, type SchemaStatus, type SchemaWatch, watchSchema } from './db/schema-version.js'
import type { Database } from './db/schema.js'
import { backupSqlite, backupStamp } from './db/sqlite-backup.js'
import { MESSAGES } from './envelope.js'
import { importRegions } from './regions/import.js'
import { regionsEmpty } from './regions/repository.js'
import { hashDemoPasswords, seedDemo } from './seeds/demo.js'
import { anyUserExists } from './users/repository.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    dbConnection: Connection
    /** Whether a newer version has migrated the database; a readiness check reads `ahead`. */
    schemaWatch: SchemaWatch
  }
}

/** How often a running server looks whether a newer version has migrated its database. */
const SCHEMA_CHECK_MS = 10_000

async function importRegionsIfEmpty(connection: Connection, config: Config, onProgress?: (line: string) => void): Promise<boolean> {
  if (!await regionsEmpty(connection.db)) return false
  await importRegions(connection, { provinces: config.regionProvinces, onProgress })
  return true
}

/** An SQLite database that holds data is copied aside before an upgrade touches it. */
async function backUpBeforeMigrating(connection: Connection, config: Config, status: SchemaStatus, onProgress?: (line: string) => void): Promise<void> {
  if (connection.kind !== 'sqlite' || status.applied.length === 0 || status.pending.length === 0) return
  const target = path.join(config.dataDir, 'backups', `before-migrate-${backupStamp()}.db`)
  await backupSqlite(sqliteFile(config), target)
  onProgress?.(`the database as it was before this upgrade is saved in ${target}`)
}

/** Brings the schema up to date, backed up first; answers whether any migration ran. */
async function migrate(connection: Connection, config: Config, onProgress?: (line: string) => void): Promise<boolean> {
  const status = await refuseNewerSchema(connection.db)
  await backUpBeforeMigrating(connection, config, status, onProgress)
  return await migrateToLatest(connection.db) > 0
}

export interface PrepareOptions {
  /** Seed the demo data too, when the settings ask for it (DEMO) and no account exists; `migrate` does not. */
  seed: boolean
  onProgress?: (line: string) => void
}

/**
 * Opens the database that the settings name, creating it when there is none, and brings it up to date: the
 * migrations, the regions when the table is empty, the demo data once, and the planner's statistics whenever
 * that changed the tables. One process at a time; closed again after.
 */
export async function prepareDatabase(config: Config, { seed, onProgress }: PrepareOptions): Promise<void> {
  const connection = openConnection(config)
  try {
    await withPreparationLock(config, async () => {
      const migrated = await migrate(connection, config, onProgress)
      // The demo passwords are hashed before the regions come in, one at a time: each hash holds 128 MiB while
      // it is made, and beside the import's heap that took a first start past 300 MB now and then.
      const demoHashes = seed && config.demo && !await anyUserExists(connection.db) ? await hashDemoPasswords(config) : undefined
      const imported = await importRegionsIfEmpty(connection, config, onProgress)
      if (demoHashes) await seedDemo(connection.db, config, demoHashes, onProgress)
      if (migrated || imported || demoHashes) await analyzeDatabase(connection.db)
    }, onProgress)
  } finally {
    await connection.db.destroy()
  }
}

/**
 * Opens the database on the root instance, closed with it. Once a newer version has migrated it, every
 * request is answered HTTP 503 "服务正在升级，请稍后再试" instead of failing on a schema this code does not
 * know; it looks every few seconds, and at once after a reply that failed.
 */
export function registerDatabase(app: FastifyInstance, config: Config): void {
  const connection = openConnection(config, error => app.log.warn({ err: error }, 'database connection lost'))
  app.decorate('db', connection.db)
  app.decorate<Connection>('dbConnection', connection)
  const watch = watchSchema(connection.db, SCHEMA_CHECK_MS, (unknown) => {
    app.log.error({ migrations: unknown }, 'a newer version has migrated the database: this process no longer serves requests; start the newer version in its place')
  })
  app.decorate<SchemaWatch>('schemaWatch', watch)
  app.addHook('onReady', watch.check)
  app.addHook('onRequest', async (_request, reply) => {
    if (watch.ahead) return reply.code(503).serializer(JSON.stringify).send({ code: ResultCode.busy, msg: MESSAGES.upgrading, data: null })
  })
  app.addHook('onResponse', async (_request, reply) => {
    if (reply.statusCode >= 500) void watch.check()
  })
  app.addHook('onClose', async () => {
    watch.stop()
    await connection.db.destroy()
  })
}
