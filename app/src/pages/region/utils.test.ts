/*
 * Checks the pure rules behind a region picker: which levels a stored path brings back, what each
 * restored list shows, what a confirm stores and which late replies still count. Most cases are
 * table rows handed straight to one function, with lists and steps flattened into short strings so
 * that a failing row reads as text. The reply-order cases instead play a small script of taps,
 * tickets and replies against a fresh order object, and ask about the tickets only when the script
 * is over.
 */
import { describe, expect, it } from 'vitest'
import {
  buildPathValues,
  confirmedRegion,
  createReplyOrder,
  type CurrentRegionData,
  emptyCurrentRegionData,
  keyOf,
  type Level,
  markSelected,
  organisationPath,
  type ReplyTicket,
  restoredList,
  restorePlan,
} from './utils'

/** "province hidden; city stored-only; area": the steps in order, with their flags. */
function describePlan(depth: number, orgLevel: number): string {
  // A step with neither flag prints as its bare key, because the false flags are filtered out
  // before joining. A depth without a plan, such as 0 or 6, yields no steps and so an empty
  // string.
  return restorePlan(depth, orgLevel)
    .map(step => [keyOf(step.level), step.hidden && 'hidden', step.storedOnly && 'stored-only'].filter(Boolean).join(' '))
    .join('; ')
}

describe('restorePlan', () => {
  // A level is hidden when the organisation's level number is greater than its own; stored-only
  // depends on the depth alone, so one step can carry both flags. For depth 3 and organisation
  // level 2, the levels are 1 to 4: 1 is hidden since 2 > 1, 2 is not since 2 > 2 fails, and 2 is
  // also the stored-only level at that depth. That gives "province hidden; city stored-only; area;
  // street".
  it.each([
    ['no stored path', 0, 0, ''],
    ['no stored path, county organisation', 0, 3, ''],
    ['a stored province, no organisation path', 1, 0, 'province; city'],
    ['a stored province, province organisation', 1, 1, 'province; city'],
    ['a stored city, no organisation path', 2, 0, 'province stored-only; city stored-only; area'],
    ['a stored city, city organisation', 2, 2, 'province hidden stored-only; city stored-only; area'],
    ['a stored county, county organisation', 3, 3, 'province hidden; city hidden stored-only; area; street'],
    ['a stored county, city organisation', 3, 2, 'province hidden; city stored-only; area; street'],
    ['a stored town, province organisation', 4, 1, 'province; city stored-only; area; street; village'],
    ['a stored town, county organisation', 4, 3, 'province hidden; city hidden stored-only; area; street; village'],
    ['a stored village, no organisation path', 5, 0, 'province; city; area; street; village'],
    ['a stored village, city organisation', 5, 2, 'province hidden; city; area; street; village'],
    ['a stored village, county organisation', 5, 3, 'province hidden; city hidden; area; street; village'],
    ['six stored codes', 6, 0, ''],
    ['six stored codes, county organisation', 6, 3, ''],
  ])('%s', (_, depth, orgLevel, plan) => {
    expect(describePlan(depth, orgLevel)).toBe(plan)
  })
})

/**
 * Shared by the cases below, so the functions under test must not write to these entries. The code
 * 330199 is deliberately absent from the list and stands for a stored region that is no longer
 * served.
 */
const counties = [
  { code: '330102', name: '上城区', oldCode: '330102000000' },
  { code: '330106', name: '西湖区', oldCode: '330106000000' },
  { code: '330110', name: '余杭区', oldCode: '330110000000' },
]

/** The shown list as "name" and "name*" for a selected entry. */
const shown = (entries: { name: string, selected?: boolean }[]) => entries.map(entry => entry.name + (entry.selected ? '*' : ''))

describe('restoredList', () => {
  // Hidden wins over the other flag and over a matching code. Stored-only filters before marking,
  // so an unlisted code leaves an empty list there, while the full list merely ends up with
  // nothing selected.
  it.each([
    ['hidden: nothing', { hidden: true, storedOnly: false }, '330106', []],
    ['every entry, the stored one selected', { hidden: false, storedOnly: false }, '330106', ['上城区', '西湖区*', '余杭区']],
    ['stored-only: just the stored entry', { hidden: false, storedOnly: true }, '330106', ['西湖区*']],
    ['the level below the stored region: nothing selected', { hidden: false, storedOnly: false }, undefined, ['上城区', '西湖区', '余杭区']],
    ['a stored code that is not listed: nothing selected', { hidden: false, storedOnly: false }, '330199', ['上城区', '西湖区', '余杭区']],
    ['stored-only with a code that is not listed: nothing', { hidden: false, storedOnly: true }, '330199', []],
  ])('%s', (_, flags, storedCode, expected) => {
    expect(shown(restoredList(counties, { level: 3, ...flags }, storedCode))).toEqual(expected)
  })

  it('leaves the served entries unmarked', () => {
    // The returned copy is ignored on purpose: the check looks at the input. Testing for the key
    // itself also catches an entry that was given selected: false.
    markSelected(counties, '330106')
    expect(counties.every(entry => !('selected' in entry))).toBe(true)
  })
})

describe('organisationPath', () => {
  // Splitting an empty string would give one empty code, [''], so the empty path needs its own
  // branch to come out as no codes at all.
  it.each([
    ['a county', '33,3301,330106', ['33', '3301', '330106']],
    ['a province', '33', ['33']],
    ['empty', '', []],
    ['missing', undefined, []],
  ])('%s', (_, districtCode, path) => {
    expect(organisationPath(districtCode)).toEqual(path)
  })
})

function selection(overrides: Partial<CurrentRegionData>): CurrentRegionData {
  // The merge is shallow: an override replaces a level's whole record, and levels not named keep
  // the empty record of a newly built selection.
  return { ...emptyCurrentRegionData(), ...overrides }
}

describe('buildPathValues', () => {
  // Codes are read from the level records, not from the selection's own code. An empty string and
  // an absent code are dropped alike, so { code: '33' }, { code: '' } and { name: '西湖区' } leave
  // just ['33'].
  it.each([
    ['nothing chosen', selection({}), []],
    ['a village', selection({
      province: { code: '33' },
      city: { code: '3301' },
      area: { code: '330106' },
      street: { code: '330106001', name: '北山街道' },
      village: { code: '330106001001', name: '村', oldCode: '330106001001' },
    }), ['33', '3301', '330106', '330106001', '330106001001']],
    ['a county with the levels below empty', selection({ province: { code: '33' }, city: { code: '3301' }, area: { code: '330106' } }), ['33', '3301', '330106']],
    ['records with an empty or missing code are left out', selection({ province: { code: '33' }, city: { code: '' }, area: { name: '西湖区' } }), ['33']],
  ])('%s', (_, current, path) => {
    expect(buildPathValues(current)).toEqual(path)
  })
})

describe('confirmedRegion', () => {
  // Its code is a comma-joined path, unlike the single code of a chosen entry, so a result shows
  // at once whether it came from here or from the selection.
  const stored = { code: '33,3301,330106', name: '西湖区', oldCode: '330106000000', pathValues: ['33', '3301', '330106'] }
  // The result draws on two places: code, name and old code come from the top fields, the path
  // from the four level records, giving 33, 3301, 330106, 330106001.
  const town = selection({
    code: '330106001',
    name: '北山街道',
    oldCode: '330106001000',
    province: { code: '33' },
    city: { code: '3301' },
    area: { code: '330106', name: '西湖区' },
    street: { code: '330106001' },
  })
  // Levels that disagree: the top fields still name the city while a county code is already filled
  // in. Storing this would pair the city's code with a three-code path.
  const halfRestored = selection({
    code: '3301',
    name: '杭州市',
    oldCode: '330100000000',
    province: { code: '33' },
    city: { code: '3301', name: '杭州市' },
    area: { code: '330106' },
  })

  // The flag alone decides which source is used; the selection is not inspected for completeness.
  // Without a stored region the missing fields fall back to empty strings and an empty path, never
  // undefined.
  it.each([
    ['a chosen town: its code, name, old code and path', town, true, stored, { code: '330106001', name: '北山街道', oldCode: '330106001000', pathValues: ['33', '3301', '330106', '330106001'] }],
    ['a restore that ended early: the stored region again', halfRestored, false, stored, stored],
    ['nothing to restore and nothing tapped: the stored region again', selection({}), false, stored, stored],
    ['no stored region at all: an empty one', selection({}), false, {}, { code: '', name: '', oldCode: '', pathValues: [] }],
  ])('%s', (_, current, chosen, storedRegion, expected) => {
    expect(confirmedRegion(current, chosen, storedRegion)).toEqual(expected)
  })
})

describe('createReplyOrder', () => {
  // Steps: "tap <level> <name>", "ticket <level> <name>", "supersede <level>".
  it.each([
    ['a later tap at the same level stales the earlier reply', ['tap 1 a', 'tap 1 b'], { a: false, b: true }],
    ['a later tap at a higher level stales it', ['tap 3 a', 'tap 2 b'], { a: false, b: true }],
    ['a later tap at a lower level does not', ['tap 1 a', 'tap 2 b'], { a: true, b: true }],
    ['a tap stales a restore step at its level', ['ticket 3 r', 'tap 3 a'], { r: false, a: true }],
    ['a tap stales a restore step below it', ['ticket 3 r', 'tap 2 a'], { r: false, a: true }],
    ['a restore step stales nothing', ['tap 2 a', 'ticket 2 r'], { a: true, r: true }],
    ['an applied reply stales the taps made below it since', ['tap 1 a', 'tap 2 b', 'tap 4 c', 'supersede 1'], { a: true, b: false, c: false }],
    ['a tap after the reply is not touched by it', ['tap 1 a', 'supersede 1', 'tap 2 b'], { a: true, b: true }],
  ])('%s', (_, steps, expected) => {
    // A new order for each case, so turns counted in one script cannot affect the next.
    const order = createReplyOrder()
    const tickets: Record<string, ReplyTicket> = {}
    for (const step of steps) {
      const [kind, level, name] = step.split(' ')
      // A tap advances the guards from its level down before reading its own generation; a ticket
      // only reads it. Hence "tap 2 a", "ticket 2 r" share a generation and both stay current.
      // "supersede 1" advances levels 2 to 5 and leaves level 1 alone, so a tap made there
      // survives.
      if (kind === 'supersede') order.supersedeBelow(Number(level) as Level)
      else tickets[name] = kind === 'tap' ? order.tap(Number(level) as Level) : order.ticket(Number(level) as Level)
    }
    // Asked only after the last step, since a ticket goes stale through what happens after it was
    // taken.
    const current = Object.fromEntries(Object.entries(tickets).map(([name, ticket]) => [name, order.isCurrent(ticket)]))
    expect(current).toEqual(expected)
  })
})
