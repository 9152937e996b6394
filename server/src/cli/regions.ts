// Regions as an office names them on the command line and in its spreadsheets: by code, or by the names
// from the province down, such as 浙江省/杭州市/西湖区.

import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { CODE_LENGTHS, levelOf, regionPath } from '../regions/codes.js'
import { childRegions, findRegion, regionNames } from '../regions/repository.js'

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
 * The code a written code stands for: the code itself, or for a 12-digit statistical code ending in 000
 * that names no village, the town, county, city or province it pads.
 */
function codeCandidates(text: string): string[] {
  if (text.length !== 12) return [text]
  const candidates = [text]
  for (const length of PARENT_LENGTHS) {
    if (/^0+$/.test(text.slice(length))) candidates.push(text.slice(0, length))
  }
  return candidates
}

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

  async function byNames(text: string): Promise<RegionAnswer> {
    const names = text.split(NAME_SEPARATOR).filter(name => name !== '')
    let parent: FoundRegion | undefined
    for (const [index, name] of names.entries()) {
      const matches = (await childrenOf(parent?.code ?? null)).filter(child => child.name === name)
      const where = index === 0 ? 'no province' : `${names.slice(0, index).join('/')} has no region`
      if (matches.length === 0) return { problem: `${where} named ${name}` }
      if (matches.length > 1) return { problem: `${names.slice(0, index + 1).join('/')} names ${matches.length} regions: use the code` }
      parent = matches[0]
    }
    return parent ? { region: parent } : { problem: 'no region given' }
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
