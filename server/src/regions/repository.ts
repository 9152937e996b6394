// The region tree: read by the pickers, the access rule's callers, the command line and the seeds.

import type { Kysely } from 'kysely'
import type { RegionItem } from '@norvale/contract'
import { batches } from '../db/paging.js'
import { precompile } from '../db/precompiled.js'
import type { Database } from '../db/schema.js'
import { regionPath } from './codes.js'

export interface Region {
  code: string
  name: string
  old_code: string
  level: number
}

const columns = ['code', 'name', 'old_code', 'level'] as const
// Read from the (parent_code, code) index; the provinces are the regions without a parent.
const provincesQuery = precompile(db => db.selectFrom('regions').select(columns).where('parent_code', 'is', null).orderBy('code'))
const childrenQuery = precompile((db, values: { parent: string }) => db.selectFrom('regions')
  .select(columns)
  .where('parent_code', '=', values.parent)
  .orderBy('code'))

/** The children of `parent` (the provinces when null), in code order. */
export async function childRegions(db: Kysely<Database>, parent: string | null): Promise<Region[]> {
  return parent === null ? provincesQuery.execute(db, {}) : childrenQuery.execute(db, { parent })
}

export async function findRegion(db: Kysely<Database>, code: string): Promise<Region | undefined> {
  return db.selectFrom('regions').select(columns).where('code', '=', code).executeTakeFirst()
}

/** The regions under `code` (itself included) of these levels, in code order. */
export async function regionsUnder(db: Kysely<Database>, code: string, levels: readonly number[]): Promise<Region[]> {
  return db.selectFrom('regions')
    .select(columns)
    .where('code', 'like', `${code}%`)
    .where('level', 'in', [...levels])
    .orderBy('code')
    .execute()
}

/** The names of these codes; a code that names no region is left out. */
export async function regionNames(db: Kysely<Database>, codes: readonly string[]): Promise<Map<string, string>> {
  const names = new Map<string, string>()
  for (const batch of batches([...new Set(codes)])) {
    const rows = await db.selectFrom('regions').select(['code', 'name']).where('code', 'in', batch).execute()
    for (const row of rows) names.set(row.code, row.name)
  }
  return names
}

export async function regionsEmpty(db: Kysely<Database>): Promise<boolean> {
  return await db.selectFrom('regions').select('code').limit(1).executeTakeFirst() === undefined
}

/** A region as the app's pickers and the query site receive it. */
export function regionItem(region: Region): RegionItem {
  return { code: region.code, name: region.name, oldCode: region.old_code }
}

/** The regions of exactly this name, at any level, in code order (the name index). */
export async function regionsNamed(db: Kysely<Database>, name: string): Promise<Region[]> {
  return db.selectFrom('regions').select(columns).where('name', '=', name).orderBy('code').execute()
}

/** Up to `limit` regions whose names begin with `prefix`, shortest names first (a range on the name index). */
export async function regionsNamedFrom(db: Kysely<Database>, prefix: string, limit: number): Promise<Region[]> {
  return db.selectFrom('regions')
    .select(columns)
    .where('name', '>=', prefix)
    .where('name', '<', `${prefix}\uFFFF`)
    .orderBy('level')
    .orderBy('code')
    .limit(limit)
    .execute()
}

/** The names from the province down to the region, joined by "/". */
export async function regionNamePath(db: Kysely<Database>, code: string): Promise<string> {
  return (await regionNamePaths(db, [code])).get(code) ?? code
}

/** The name paths of several regions at once. */
export async function regionNamePaths(db: Kysely<Database>, codes: readonly string[]): Promise<Map<string, string>> {
  const names = await regionNames(db, codes.flatMap(code => regionPath(code)))
  return new Map(codes.map(code => [code, regionPath(code).map(part => names.get(part) ?? part).join('/') || code]))
}
