import type { Kysely } from 'kysely'
import type { Database } from '../schema.js'
import type { SeedContext } from './demo.js'

/** Demo land parcels and their rollups for the statistics and rankings. */
export async function seedParcels(_db: Kysely<Database>, _ctx: SeedContext): Promise<void> {}
