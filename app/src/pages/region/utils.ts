import { createLatestReply } from '@/utils/latest-reply'
import { recordsOf } from '@/utils/list-records'
import type { RegionData, RegionItem } from '@norvale/contract'

/** Levels from the top: 1 province, 2 city, 3 county, 4 town, 5 village. */
export type Level = 1 | 2 | 3 | 4 | 5
export const LEVELS: readonly Level[] = [1, 2, 3, 4, 5]

/** The field of the selection record that holds each level's chosen entry, province first. */
export const LEVEL_KEYS = ['province', 'city', 'area', 'street', 'village'] as const
export type LevelKey = typeof LEVEL_KEYS[number]

export const keyOf = (level: Level): LevelKey => LEVEL_KEYS[level - 1]

/** An entry of a level list, with the highlight the picker puts on it. */
export interface RegionEntry extends RegionItem {
  selected?: boolean
}

/** The entry chosen at one level; empty when nothing is, code and name only when the restore filled it. */
export interface LevelRecord {
  code?: string
  name?: string
  oldCode?: string
}

/** The selection being built: the entry chosen last, and one record per level. */
export type CurrentRegionData = { code: string, name: string, oldCode: string } & Record<LevelKey, LevelRecord>

export function emptyCurrentRegionData(): CurrentRegionData {
  return { code: '', name: '', oldCode: '', province: {}, city: {}, area: {}, street: {}, village: {} }
}

/** The entries of a level reply as served, names and old codes filled in; one without a code names no region. */
export function regionEntriesOf(data: unknown): RegionItem[] {
  return recordsOf<RegionItem>(data, { code: '', name: '', oldCode: '' }).filter(entry => entry.code !== '')
}

/** A fresh copy of the list in which exactly the entries with this code are selected. */
export function markSelected(entries: readonly RegionItem[], code: string | undefined): RegionEntry[] {
  return entries.map(entry => ({ ...entry, selected: code !== undefined && entry.code === code }))
}

/** The codes of the organisation's region from the province down; none when it has no path. */
export function organisationPath(districtCode: string | undefined): string[] {
  return districtCode ? districtCode.split(',') : []
}

export interface RestoreStep {
  level: Level
  /** keep only the stored entry of the level */
  storedOnly: boolean
  /** the level lies above the organisation's, so its list stays empty */
  hidden: boolean
}

// For each depth of the stored path: the levels restored, in order, and which of them keep only the stored entry.
const RESTORE_STEPS: Record<number, { levels: Level[], storedOnly: Level[] }> = {
  1: { levels: [1, 2], storedOnly: [] },
  2: { levels: [1, 2, 3], storedOnly: [1, 2] },
  3: { levels: [1, 2, 3, 4], storedOnly: [2] },
  4: { levels: [1, 2, 3, 4, 5], storedOnly: [2] },
  5: { levels: [1, 2, 3, 4, 5], storedOnly: [] },
}

/**
 * The restore steps for a stored path of `depth` codes and an organisation at `orgLevel` (0 when it has no
 * path). Levels above the organisation's are hidden; the village level never is.
 */
export function restorePlan(depth: number, orgLevel: number): RestoreStep[] {
  const plan = RESTORE_STEPS[depth]
  if (!plan) return []
  return plan.levels.map(level => ({
    level,
    storedOnly: plan.storedOnly.includes(level),
    hidden: level < 5 && orgLevel > level,
  }))
}

/** The list a restore step shows from its reply: empty when hidden, else the entries with the stored one marked. */
export function restoredList(entries: readonly RegionItem[], step: RestoreStep, storedCode: string | undefined): RegionEntry[] {
  if (step.hidden) return []
  const kept = step.storedOnly ? entries.filter(entry => entry.code === storedCode) : entries
  return markSelected(kept, storedCode)
}

/** The codes of the chosen levels, province first, leaving out levels with no code. */
export function buildPathValues(current: CurrentRegionData): string[] {
  return LEVEL_KEYS.map(key => current[key].code).filter((code): code is string => Boolean(code))
}

/**
 * What a confirm stores. The selection is stored once the user has tapped or the restore has run to its end;
 * otherwise (nothing to restore, a restore that ended on a failed request or is still running) the selection
 * is not a whole region, and the stored region is stored again as it was.
 */
export function confirmedRegion(current: CurrentRegionData, chosen: boolean, stored: Partial<RegionData>): RegionData {
  if (!chosen) {
    return { code: stored.code ?? '', name: stored.name ?? '', oldCode: stored.oldCode ?? '', pathValues: [...stored.pathValues ?? []] }
  }
  return { code: current.code, name: current.name, oldCode: current.oldCode, pathValues: buildPathValues(current) }
}

export interface ReplyTicket {
  level: Level
  generation: number
}

/**
 * Orders late replies by one latest-reply guard per level. A tap at a level starts a new turn there and at
 * every level below, so a reply to earlier work at the same or a lower level is no longer current.
 */
export function createReplyOrder() {
  const guards = LEVELS.map(() => createLatestReply())
  const guardOf = (level: Level) => guards[level - 1]!
  const advanceFrom = (level: number) => {
    for (const below of LEVELS) {
      if (below >= level) guardOf(below).drop()
    }
  }
  return {
    /** A tap at `level`: its own ticket, and earlier replies at this level and below become stale. */
    tap(level: Level): ReplyTicket {
      advanceFrom(level)
      return { level, generation: guardOf(level).current() }
    },
    /** A ticket for work at `level` that makes nothing stale (a restore step). */
    ticket(level: Level): ReplyTicket {
      return { level, generation: guardOf(level).current() }
    },
    isCurrent(ticket: ReplyTicket): boolean {
      return guardOf(ticket.level).isLatest(ticket.generation)
    },
    /** A reply for `level` has replaced the list below it: replies to taps made on the old lists are stale. */
    supersedeBelow(level: Level) {
      advanceFrom(level + 1)
    },
  }
}
