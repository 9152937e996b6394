import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../config.js'
import { type Connection, openConnection } from './connection.js'
import { migrateToLatest } from './migrate.js'
import type { Database } from './schema.js'
import { seedDemo } from './seeds/demo.js'
import { importRegions, regionsEmpty } from './seeds/regions.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    dbConnection: Connection
  }
}

/**
 * Opens the database on the root instance (closed with it), brings the schema up to date, imports the
 * regions when the table is empty and, in demo mode, seeds the demo data once.
 */
export async function registerDatabase(app: FastifyInstance, config: Config, onProgress?: (line: string) => void): Promise<void> {
  const connection = openConnection(config)
  app.decorate('db', connection.db)
  app.decorate('dbConnection', connection)
  app.addHook('onClose', async () => {
    await connection.db.destroy()
  })
  await migrateToLatest(connection.db)
  if (await regionsEmpty(connection)) {
    await importRegions(connection, { provinces: config.regionProvinces, onProgress })
  }
  if (config.demo) await seedDemo(connection.db, config, onProgress)
}
