// One parcel at a time, by the office's own number: shown with its stage history, moved to another stage,
// corrected, removed. Each change moves the region totals with it.

import type { Kysely } from 'kysely'
import { type Stage, STAGES } from '@norvale/contract'
import { commandLineActor } from '../audit/actor.js'
import { chinaTime } from '../china-time.js'
import type { Database } from '../db/schema.js'
import { changeParcelStage, correctParcel, type ParcelCorrection, removeParcel } from '../parcels/actions.js'
import { findParcel, type ParcelKey, stageChanges, type StoredParcel } from '../parcels/repository.js'
import { parseArea, parseStage, parseYear, STAGE_SPELLINGS } from '../parcels/rows.js'
import { regionNamePath } from '../regions/repository.js'
import { findOrganisation } from './accounts.js'
import { CommandError, defineCommand } from './command.js'
import { escapeControls, formatArea } from './output.js'

/**
 * Every stage passed in must be the `index` of an entry in STAGES: `find` answers undefined for
 * any other number, and reading `label` from that throws a TypeError.
 */
const stageLabel = (stage: Stage) => STAGES.find(entry => entry.index === stage)!.label

/**
 * Shared by all four commands. Nothing here marks the option as required; `keyOf` refuses a call
 * without it.
 */
const orgOption = {
  org: { type: 'string', value: '<id|name>', description: 'the organisation whose number it is (see org-list)' },
} as const

/**
 * Turns what the operator typed into the key the repository and the actions take. The organisation
 * contributes only its district code, so two organisations with the same code lead to the same
 * key. An empty `--org ""` is refused like an absent one, and blanks around the number are
 * dropped.
 */
async function keyOf(db: Kysely<Database>, parcelNo: string, org: string | undefined): Promise<ParcelKey> {
  if (!org) throw new CommandError('name the organisation whose number it is with --org <id|name>')
  const unit = await findOrganisation(db, org)
  return { scopeCode: unit.district_code, parcelNo: parcelNo.trim() }
}

/**
 * Returns the error instead of throwing it, so that the caller's own `throw` lets TypeScript treat
 * the parcel as found from there on.
 */
function missing(key: ParcelKey): CommandError {
  return new CommandError(`no parcel ${key.parcelNo} in the region ${key.scopeCode}`)
}

/**
 * Works from the row it is handed and queries only the region's names, so it can also describe a
 * state that is no longer stored, such as a parcel before its correction or after its removal.
 */
async function describeParcel(db: Kysely<Database>, parcel: StoredParcel): Promise<string> {
  return `parcel ${parcel.parcelNo}: ${stageLabel(parcel.stage)}, ${formatArea(parcel.areaMu)} mu, ${parcel.year}, `
    + `${await regionNamePath(db, parcel.regionCode)} (${parcel.regionCode})${parcel.name ? `, ${parcel.name}` : ''}`
}

export const parcelShow = defineCommand({
  summary: 'show one parcel by its number',
  synopsis: '<number>',
  positionals: [1, 1],
  options: orgOption,
  examples: ['parcel-show XH-2026-0012 --org 1'],
  run: async (ctx, { positionals: [number], values }) => {
    const { db } = await ctx.database()
    const key = await keyOf(db, number, values.org)
    const parcel = await findParcel(db, key)
    if (!parcel) throw missing(key)
    ctx.io.out(await describeParcel(db, parcel))
    ctx.io.out(`  first stored ${chinaTime(parcel.createdAt)}`)
    for (const change of await stageChanges(db, parcel.id)) {
      // A null `from_stage` marks an entry with no earlier stage, printed as "added as" and the
      // stage; any other entry prints both labels with an arrow between them.
      const from = change.from_stage === null ? 'added as' : `${stageLabel(change.from_stage as Stage)} →`
      ctx.io.out(`  ${chinaTime(Number(change.changed_at))} ${from} ${stageLabel(change.to_stage as Stage)} (${escapeControls(change.actor)})`)
    }
  },
})

export const parcelStage = defineCommand({
  summary: 'move a parcel to another stage; its totals move with it',
  synopsis: `<number> <${STAGE_SPELLINGS.join('|')}>`,
  positionals: [2, 2],
  options: orgOption,
  examples: [`parcel-stage XH-2026-0012 ${STAGES[1]!.label} --org 1`],
  run: async (ctx, { positionals: [number, stageText], values }) => {
    // Parsed before the database is opened, so a misspelt stage is refused without touching it.
    const stage = parseStage(stageText)
    if ('problem' in stage) throw new CommandError(stage.problem)
    const { db } = await ctx.database()
    const key = await keyOf(db, number, values.org)
    const moved = await changeParcelStage(db, commandLineActor(), key, stage.value)
    // Moving a parcel to the stage it already has is not an error here: the command still
    // succeeds, and the note says that nothing differs from before.
    const note = moved.before.stage === stage.value ? ` (it already was ${stageLabel(stage.value)})` : ` (was ${stageLabel(moved.before.stage)})`
    ctx.io.out(`${await describeParcel(db, moved.after)}${note}`)
  },
})

/** A cell's rule applied to an option: its value, or the refusal. */
function parsedOption<T>(parsed: { value: T } | { problem: string }): T {
  // Throwing here ends the command at the first bad option, while the change is still being put
  // together.
  if ('problem' in parsed) throw new CommandError(parsed.problem)
  return parsed.value
}

export const parcelCorrect = defineCommand({
  summary: 'correct a parcel\'s region, area, year or name; its totals move with it',
  synopsis: '<number>',
  positionals: [1, 1],
  options: {
    ...orgOption,
    region: { type: 'string', value: '<code>', description: 'a town (9-digit) or village (12-digit) code inside the organisation\'s region' },
    area: { type: 'string', value: '<mu>', description: 'the area in mu' },
    year: { type: 'string', value: '<year>', description: 'the year' },
    name: { type: 'string', value: '<name>', description: 'the parcel\'s name ("" for none)' },
  },
  examples: ['parcel-correct XH-2026-0012 --area 12.5 --year 2025 --org 1'],
  run: async (ctx, { positionals: [number], values }) => {
    // An option that was not given adds no key at all, which keeps "leave as it is" apart from
    // "set to empty": `--name ""` yields `{ name: '' }`, while leaving `--name` out yields no
    // `name`. With `--area 12.5 --year 2025` the object holds just `areaMu` and `year`.
    const change: ParcelCorrection = {
      ...(values.region === undefined ? {} : { regionCode: values.region.trim() }),
      ...(values.area === undefined ? {} : { areaMu: parsedOption(parseArea(values.area)) }),
      ...(values.year === undefined ? {} : { year: parsedOption(parseYear(values.year)) }),
      ...(values.name === undefined ? {} : { name: values.name }),
    }
    // Counts keys, not truthy values, so `--name ""` alone is enough to go on.
    if (Object.keys(change).length === 0) throw new CommandError('name what to correct: --region, --area, --year or --name')
    const { db } = await ctx.database()
    const key = await keyOf(db, number, values.org)
    const corrected = await correctParcel(db, commandLineActor(), key, change)
    // Both descriptions are made after the correction, from the two rows it returned; the region
    // names in each are looked up at that moment.
    ctx.io.out(`${await describeParcel(db, corrected.after)} (was ${await describeParcel(db, corrected.before)})`)
  },
})

export const parcelRemove = defineCommand({
  summary: 'remove a parcel and its share of the totals',
  synopsis: '<number>',
  positionals: [1, 1],
  options: orgOption,
  examples: ['parcel-remove XH-2026-0012 --org 1'],
  run: async (ctx, { positionals: [number], values }) => {
    const { db } = await ctx.database()
    const key = await keyOf(db, number, values.org)
    const removed = await removeParcel(db, commandLineActor(), key)
    // The parcel cannot be looked up by its key any more, so the line is built from the row that
    // `removeParcel` handed back.
    ctx.io.out(`removed ${await describeParcel(db, removed)}`)
  },
})
