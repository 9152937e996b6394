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
import { seedDemo } from './seeds/demo.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    dbConnection: Connection
  }
}

/** Brings the schema up to date and imports the regions when the table is empty; answers whether it changed anything. */
export async function prepareSchema(connection: Connection, config: Config, onProgress?: (line: string) => void): Promise<boolean> {
  const migrated = await migrateToLatest(connection.db) > 0
  if (!await regionsEmpty(connection.db)) return migrated
  await importRegions(connection, { provinces: config.regionProvinces, onProgress })
  return true
}

/**
 * The schema and regions as `prepareSchema` leaves them and, in demo mode, the demo data, seeded once; the
 * planner's statistics refreshed whenever that changed the tables.
 */
export async function prepareDatabase(connection: Connection, config: Config, onProgress?: (line: string) => void): Promise<void> {
  const changed = await prepareSchema(connection, config, onProgress)
  const seeded = config.demo && await seedDemo(connection.db, config, onProgress)
  if (changed || seeded) await analyzeDatabase(connection.db)
}

/** Opens the database on the root instance, closed with it, and prepares it. */
export async function registerDatabase(app: FastifyInstance, config: Config, onProgress?: (line: string) => void): Promise<void> {
  const connection = openConnection(config)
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
