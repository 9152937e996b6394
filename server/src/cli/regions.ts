// Regions as an office names them on the command line and in its spreadsheets: by code (330106, or padded
// as 330100 or 330106000000), by the names from the province down (浙江省/杭州市/西湖区), from any region
// down (杭州市/萧山区), or by a name alone that only one region has (转塘街道).

import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { CODE_LENGTHS, levelOf, regionPath } from '../regions/codes.js'
import { childRegions, findRegion, regionNames, regionsNamed, regionsNamedFrom } from '../regions/repository.js'

export interface FoundRegion {
  code: string
  name: string
  level: number
}

export type RegionAnswer = { region: FoundRegion } | { problem: string }

const NAME_SEPARATOR = /\s*[/／]\s*/

/** The lengths of the codes above a village's, nearest first. */
const PARENT_LENGTHS = CODE_LENGTHS.slice(0, -1).reverse()

/**
 * The codes a written code may stand for, nearest first: the code itself, then the shorter codes it pads
 * with zeros (330100 is the city 3301, 330000 the province 33, 330106000000 the county 330106).
 */
function codeCandidates(text: string): string[] {
  const candidates = [text]
  for (const length of PARENT_LENGTHS) {
    if (length < text.length && /^0+$/.test(text.slice(length))) candidates.push(text.slice(0, length))
  }
  return candidates
}

/** The endings that make a name the name of a kind of region; without them, what a name is compared by. */
const KIND_ENDINGS = /(?:特别行政区|自治区|自治州|自治县|街道|社区|居委会|村委会|省|市|区|县|镇|乡|村)$/u

function stemOf(name: string): string {
  const stem = name.replace(KIND_ENDINGS, '')
  return stem === '' ? name : stem
}

const MATCHES_SHOWN = 5

/** Looks regions up by code or name path, remembering every answer, so a spreadsheet costs one query per distinct region. */
export function createRegionLookup(db: Kysely<Database>) {
  const answers = new Map<string, Promise<RegionAnswer>>()
  const children = new Map<string, Promise<FoundRegion[]>>()

  function childrenOf(parent: string | null): Promise<FoundRegion[]> {
    const key = parent ?? ''
    let found = children.get(key)
    if (!found) {
      found = childRegions(db, parent)
      children.set(key, found)
    }
    return found
  }

  async function byCode(text: string): Promise<RegionAnswer> {
    for (const code of codeCandidates(text)) {
      if (levelOf(code) === 0) break
      const region = await findRegion(db, code)
      if (region) return { region }
    }
    return { problem: `region code ${text} is not in the region tree` }
  }

  /** "浙江省/杭州市/萧山区 (330109)" for each region. */
  async function described(regions: readonly FoundRegion[]): Promise<string> {
    const paths = await regionNamePaths(db, regions.map(region => region.code))
    return regions.map(region => `${paths.get(region.code)} (${region.code})`).join(', ')
  }

  /** The regions whose names come closest to `name`: among `among` when given, else anywhere. */
  async function closest(name: string, among?: readonly FoundRegion[]): Promise<string> {
    const stem = stemOf(name)
    const near = among
      ? among.filter(region => region.name.includes(stem) || stem.includes(stemOf(region.name))).slice(0, MATCHES_SHOWN)
      : await regionsNamedFrom(db, stem, MATCHES_SHOWN)
    return near.length > 0 ? `; closest: ${await described(near)}` : ''
  }

  /** Follows `names` down from `start`; the regions reached (several where a name repeats among siblings). */
  async function descend(start: FoundRegion, names: readonly string[]): Promise<FoundRegion[]> {
    let reached = [start]
    for (const name of names) {
      const next: FoundRegion[] = []
      for (const region of reached) next.push(...(await childrenOf(region.code)).filter(child => child.name === name))
      reached = next
    }
    return reached
  }

  /** From the province down: the first name that is not found is named, with the names closest to it. */
  async function fromProvince(names: readonly string[]): Promise<RegionAnswer> {
    let parent: FoundRegion | undefined
    for (const [index, name] of names.entries()) {
      const siblings = await childrenOf(parent?.code ?? null)
      const matches = siblings.filter(child => child.name === name)
      if (matches.length === 0) {
        return { problem: `${names.slice(0, index).join('/')} has no region named ${name}${await closest(name, siblings)}` }
      }
      if (matches.length > 1) return { problem: `${names.slice(0, index + 1).join('/')} names ${matches.length} regions: ${await described(matches)}; use the code` }
      parent = matches[0]
    }
    return { region: parent! }
  }

  async function byNames(text: string): Promise<RegionAnswer> {
    const names = text.split(NAME_SEPARATOR).filter(name => name !== '')
    const [first] = names
    if (first === undefined) return { problem: 'no region given' }
    if ((await childrenOf(null)).some(province => province.name === first)) return fromProvince(names)
    // Any region may start the path: a city, a county, or a town named alone.
    const starts = await regionsNamed(db, first)
    const found: FoundRegion[] = []
    for (const start of starts) found.push(...await descend(start, names.slice(1)))
    if (found.length === 1) return { region: found[0]! }
    if (found.length > 1) {
      const more = found.length > MATCHES_SHOWN ? ', …' : ''
      return { problem: `${names.join('/')} names ${found.length} regions: ${await described(found.slice(0, MATCHES_SHOWN))}${more}; use the code or a longer path` }
    }
    if (starts.length === 0) return { problem: `no province nor any other region is named ${first}${await closest(first)}` }
    return { problem: `no region ${names.join('/')}: there is none under ${await described(starts.slice(0, MATCHES_SHOWN))}${await closest(names.at(-1)!)}` }
  }

  return (text: string): Promise<RegionAnswer> => {
    const key = text.trim()
    let answer = answers.get(key)
    if (!answer) {
      answer = key === '' ? Promise.resolve({ problem: 'no region given' }) : /^\d+$/.test(key) ? byCode(key) : byNames(key)
      answers.set(key, answer)
    }
    return answer
  }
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
