import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../config.js'
import { importRegions } from '../regions/import.js'
import { regionsEmpty } from '../regions/repository.js'
import { type Connection, openConnection } from './connection.js'
import { migrateToLatest } from './migrate.js'
import type { Database } from './schema.js'
import { seedDemo } from './seeds/demo.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    dbConnection: Connection
  }
}

/** Brings the schema up to date and imports the regions when the table is empty. */
export async function prepareSchema(connection: Connection, config: Config, onProgress?: (line: string) => void): Promise<void> {
  await migrateToLatest(connection.db)
  if (await regionsEmpty(connection.db)) {
    await importRegions(connection, { provinces: config.regionProvinces, onProgress })
  }
}

/** The schema and regions as `prepareSchema` leaves them and, in demo mode, the demo data, seeded once. */
export async function prepareDatabase(connection: Connection, config: Config, onProgress?: (line: string) => void): Promise<void> {
  await prepareSchema(connection, config, onProgress)
  if (config.demo) await seedDemo(connection.db, config, onProgress)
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
