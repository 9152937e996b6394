import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.js'
import type { Connection } from '../db/connection.js'
import { databasePictureStore } from './database-store.js'
import { diskPictureStore, uploadsDir } from './disk-store.js'
import type { PictureStore } from './storage.js'

/** The store that the open database calls for: PostgreSQL keeps the pictures itself, SQLite beside it on the disk. */
export function openPictureStore(config: Config, connection: Connection): PictureStore {
  return connection.kind === 'postgres' ? databasePictureStore(connection.db) : diskPictureStore(uploadsDir(config))
}

/** The picture store on the root instance, for the file routes and for readiness checks (`app.pictures.check()`). */
export function registerPictureStore(app: FastifyInstance, config: Config): void {
  app.decorate('pictures', openPictureStore(config, app.dbConnection))
}
