import type { Kysely } from 'kysely'
import type { Database } from '../schema.js'
import type { SeedContext } from './demo.js'

/** Demo news items. */
export async function seedNews(_db: Kysely<Database>, _ctx: SeedContext): Promise<void> {}
