import type { Kysely } from 'kysely'
import type { Database } from '../schema.js'
import type { SeedContext } from './demo.js'

/** Demo feedback records. */
export async function seedFeedback(_db: Kysely<Database>, _ctx: SeedContext): Promise<void> {}
