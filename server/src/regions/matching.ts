// Regions as an office names them on the command line and in its spreadsheets: by code (330106, or padded
// as 330100 or 330106000000), by the names from the province down (浙江省/杭州市/西湖区), from any region
// down (杭州市/萧山区), or by a name alone (转塘街道) that only one region has, or only one region inside the
// office's own. The problems are the office's words: the console and the command line show them alike.

import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { CODE_LENGTHS, levelOf } from './codes.js'
import { childRegions, findRegion, regionNamePaths, regionsNamed, regionsNamedFrom } from './repository.js'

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

const NO_REGION = '未填写区域'

/**
 * Looks regions up by code or name path, remembering every answer, so a spreadsheet costs one query per
 * distinct region. With `within` (a region's code), a name that several regions have is taken for the one
 * of them inside that region when there is only one: an office's sheet names its villages without their
 * county. What lies outside `within` is still answered; the caller refuses it.
 */
export function createRegionLookup(db: Kysely<Database>, within?: string) {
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
    return { problem: `区域代码 ${text} 不存在` }
  }

  /** "浙江省/杭州市/萧山区 (330109)" for each region. */
  async function described(regions: readonly FoundRegion[]): Promise<string> {
    const paths = await regionNamePaths(db, regions.map(region => region.code))
    return regions.map(region => `${paths.get(region.code)}（${region.code}）`).join('、')
  }

  /** The regions whose names come closest to `name`: among `among` when given, else anywhere. */
  async function closest(name: string, among?: readonly FoundRegion[]): Promise<string> {
    const stem = stemOf(name)
    const near = among
      ? among.filter(region => region.name.includes(stem) || stem.includes(stemOf(region.name))).slice(0, MATCHES_SHOWN)
      : await regionsNamedFrom(db, stem, MATCHES_SHOWN)
    return near.length > 0 ? `；最接近的：${await described(near)}` : ''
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
        return { problem: `${names.slice(0, index).join('/')} 下没有名为 ${name} 的区域${await closest(name, siblings)}` }
      }
      if (matches.length > 1) return { problem: `${names.slice(0, index + 1).join('/')} 对应 ${matches.length} 个区域：${await described(matches)}；请填写区域代码` }
      parent = matches[0]
    }
    return { region: parent! }
  }

  async function byNames(text: string): Promise<RegionAnswer> {
    const names = text.split(NAME_SEPARATOR).filter(name => name !== '')
    const [first] = names
    if (first === undefined) return { problem: NO_REGION }
    if ((await childrenOf(null)).some(province => province.name === first)) return fromProvince(names)
    // Any region may start the path: a city, a county, or a town named alone.
    const starts = await regionsNamed(db, first)
    const everywhere: FoundRegion[] = []
    for (const start of starts) everywhere.push(...await descend(start, names.slice(1)))
    const inside = within === undefined ? [] : everywhere.filter(region => region.code.startsWith(within))
    const found = inside.length > 0 ? inside : everywhere
    if (found.length === 1) return { region: found[0]! }
    if (found.length > 1) {
      const more = found.length > MATCHES_SHOWN ? '……' : ''
      const scope = within === undefined ? '' : await described([{ code: within, name: '', level: levelOf(within) }])
      const where = inside.length > 0 ? `在 ${scope} 内` : within === undefined ? '' : `，都不在 ${scope} 内`
      const count = inside.length > 0 ? `${where}对应 ${found.length} 个区域` : `对应 ${found.length} 个区域${where}`
      return { problem: `${names.join('/')} ${count}：${await described(found.slice(0, MATCHES_SHOWN))}${more}；请填写区域代码或更完整的名称` }
    }
    if (starts.length === 0) return { problem: `没有名为 ${first} 的区域${await closest(first)}` }
    return { problem: `没有区域 ${names.join('/')}：${await described(starts.slice(0, MATCHES_SHOWN))} 下都没有${await closest(names.at(-1)!)}` }
  }

  return (text: string): Promise<RegionAnswer> => {
    const key = text.trim()
    let answer = answers.get(key)
    if (!answer) {
      answer = key === '' ? Promise.resolve({ problem: NO_REGION }) : /^\d+$/.test(key) ? byCode(key) : byNames(key)
      answers.set(key, answer)
    }
    return answer
  }
}
