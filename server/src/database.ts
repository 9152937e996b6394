// The database as the server and the command line open it: migrated, the regions imported and, in demo
// mode, the demo data seeded.
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from './config.js'
import { analyzeDatabase } from './db/analyze.js'
import { type Connection, openConnection } from './db/connection.js'
import { migrateToLatest } from './db/migrate.js'
import type { Database } from './db/schema.js'
import { importRegions } from './regions/import.js'
import { regionsEmpty } from './regions/repository.js'
import { hashDemoPasswords, seedDemo } from './seeds/demo.js'
import { anyUserExists } from './users/repository.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    dbConnection: Connection
  }
}

async function importRegionsIfEmpty(connection: Connection, config: Config, onProgress?: (line: string) => void): Promise<boolean> {
  if (!await regionsEmpty(connection.db)) return false
  await importRegions(connection, { provinces: config.regionProvinces, onProgress })
  return true
}

/** Brings the schema up to date and imports the regions when the table is empty; answers whether it changed anything. */
export async function prepareSchema(connection: Connection, config: Config, onProgress?: (line: string) => void): Promise<boolean> {
  const migrated = await migrateToLatest(connection.db) > 0
  return await importRegionsIfEmpty(connection, config, onProgress) || migrated
}

/**
 * The schema and regions as `prepareSchema` leaves them and, in demo mode, the demo data, seeded once; the
 * planner's statistics refreshed whenever that changed the tables.
 */
export async function prepareDatabase(connection: Connection, config: Config, onProgress?: (line: string) => void): Promise<void> {
  const migrated = await migrateToLatest(connection.db) > 0
  // The demo passwords are hashed before the regions come in, one at a time: each hash holds 128 MiB while
  // it is made, and beside the import's heap that took a first start past 300 MB now and then.
  const demoHashes = config.demo && !await anyUserExists(connection.db) ? await hashDemoPasswords(config) : undefined
  const imported = await importRegionsIfEmpty(connection, config, onProgress)
  if (demoHashes) await seedDemo(connection.db, config, demoHashes, onProgress)
  if (migrated || imported || demoHashes) await analyzeDatabase(connection.db)
}

/** Opens the database on the root instance, closed with it, and prepares it. */
export async function registerDatabase(app: FastifyInstance, config: Config, onProgress?: (line: string) => void): Promise<void> {
  const connection = openConnection(config, error => app.log.warn({ err: error }, 'database connection lost'))
  app.decorate('db', connection.db)
  app.decorate<Connection>('dbConnection', connection)
  app.addHook('onClose', async () => {
    await connection.db.destroy()
  })
  try {
    await prepareDatabase(connection, config, onProgress)
  } catch (error) {
    await connection.db.destroy()
    throw error
  }
}
