// Demo parcels: the same few thousand on every first start, spread over the villages and towns of the
// demo accounts' districts and a few more Hangzhou districts, so the tiles and rankings look lived-in.

import type { Kysely } from 'kysely'
import type { Stage } from '@norvale/contract'
import { chinaYear } from '../china-time.js'
import type { Database } from '../db/schema.js'
import { type NewParcel, saveParcels } from '../parcels/repository.js'
import { regionsUnder } from '../regions/repository.js'
import type { SeedContext } from './context.js'

/** District code and how many parcels it gets: the demo accounts' two first, then their neighbours. */
const DISTRICTS: readonly [string, number][] = [
  ['330106', 2400], // 西湖区 (xihu)
  ['330110', 2000], // 余杭区 (org)
  ['330109', 1400], // 萧山区
  ['330111', 900], // 富阳区
  ['330112', 700], // 临安区
  ['330105', 300], // 拱墅区
]

/** A small seeded generator (mulberry32): the demo data is the same on every machine. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6D2B79F5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const KINDS = ['集体经营性建设用地', '工业用地', '商服用地', '仓储用地']

export interface DemoParcelOptions {
  districts?: readonly [string, number][]
  seed?: number
  year?: number
  /** The number of the first parcel of each district; a district filled in several calls continues its numbering. */
  firstNumber?: number
}

/**
 * `count` parcels per district, each in one of its villages (one in eight in a town directly), with
 * uneven weights so that the ranking has a clear head, numbered DK000001 … within the district as its
 * office would. Reads the villages from the regions table.
 */
export async function demoParcels(db: Kysely<Database>, options: DemoParcelOptions = {}): Promise<NewParcel[]> {
  const random = seededRandom(options.seed ?? 20260101)
  const lastYear = options.year ?? chinaYear(Date.now())
  const parcels: NewParcel[] = []
  for (const [district, count] of options.districts ?? DISTRICTS) {
    const places = await regionsUnder(db, district, [4, 5])
    const villages = places.filter(place => place.level === 5)
    const towns = places.filter(place => place.level === 4)
    if (villages.length === 0 || towns.length === 0) continue
    // Weights fall off with position, so a few towns and villages lead and the rest trail.
    const weights = villages.map((_, index) => 1 / (1 + (index % 17)) + random())
    const totalWeight = weights.reduce((sum, weight) => sum + weight, 0)
    // An index loop: the bench draws millions of parcels, and an entries() pair per step costs most of the time.
    const pick = () => {
      let target = random() * totalWeight
      for (let index = 0; index < weights.length; index++) {
        target -= weights[index]!
        if (target <= 0) return villages[index]!
      }
      return villages[villages.length - 1]!
    }
    const first = options.firstNumber ?? 1
    for (let n = first; n < first + count; n++) {
      const place = random() < 0.125 ? towns[Math.floor(random() * towns.length)]! : pick()
      const roll = random()
      const stage: Stage = roll < 0.42 ? 4 : roll < 0.77 ? 5 : 6
      parcels.push({
        scopeCode: district,
        parcelNo: `DK${String(n).padStart(6, '0')}`,
        regionCode: place.code,
        stage,
        areaMu: Math.round((0.5 + random() ** 2 * 60) * 100) / 100,
        year: lastYear - Math.floor(random() * 6),
        name: `${place.name}${KINDS[Math.floor(random() * KINDS.length)]!}${n}号地块`,
      })
    }
  }
  return parcels
}

/** Demo land parcels and their rollups for the statistics and rankings. */
export async function seedParcels(db: Kysely<Database>, ctx: SeedContext): Promise<void> {
  await saveParcels(db, await demoParcels(db, { year: chinaYear(ctx.now) }), { at: ctx.now })
}
