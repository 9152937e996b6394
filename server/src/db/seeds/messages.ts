import type { Kysely } from 'kysely'
import type { Database } from '../schema.js'
import type { SeedContext } from './demo.js'

/** Demo to-dos, notices and warnings. */
export async function seedMessages(_db: Kysely<Database>, _ctx: SeedContext): Promise<void> {}
