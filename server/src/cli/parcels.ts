// One parcel at a time, by the office's own number: shown, moved to another stage, removed. Each change
// moves the region totals with it.

import type { Kysely } from 'kysely'
import { type Stage, STAGES } from '@norvale/contract'
import { chinaTime } from '../china-time.js'
import type { Database } from '../db/schema.js'
import { findParcel, type ParcelKey, removeParcels, setParcelStage, type StoredParcel } from '../parcels/repository.js'
import { parseStage } from '../parcels/rows.js'
import { regionNamePath } from '../regions/repository.js'
import { findOrganisation } from './accounts.js'
import { CommandError, defineCommand } from './command.js'
import { formatArea } from './output.js'

const stageLabel = (stage: Stage) => STAGES.find(entry => entry.index === stage)!.label

const orgOption = {
  org: { type: 'string', value: '<id|name>', description: 'the organisation whose number it is (see org-list)' },
} as const

async function keyOf(db: Kysely<Database>, parcelNo: string, org: string | undefined): Promise<ParcelKey> {
  if (!org) throw new CommandError('name the organisation whose number it is with --org <id|name>')
  const unit = await findOrganisation(db, org)
  return { scopeCode: unit.district_code, parcelNo: parcelNo.trim() }
}

function missing(key: ParcelKey): CommandError {
  return new CommandError(`no parcel ${key.parcelNo} in the region ${key.scopeCode}`)
}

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
  },
})

export const parcelStage = defineCommand({
  summary: 'move a parcel to another stage; its totals move with it',
  synopsis: '<number> <4|5|6|审核中|已入市|已交易>',
  positionals: [2, 2],
  options: orgOption,
  examples: ['parcel-stage XH-2026-0012 已入市 --org 1'],
  run: async (ctx, { positionals: [number, stageText], values }) => {
    const stage = parseStage(stageText)
    if ('problem' in stage) throw new CommandError(stage.problem)
    const { db } = await ctx.database()
    const key = await keyOf(db, number, values.org)
    const moved = await setParcelStage(db, key, stage.value)
    if (!moved) throw missing(key)
    const note = moved.before.stage === stage.value ? ` (it already was ${stageLabel(stage.value)})` : ` (was ${stageLabel(moved.before.stage)})`
    ctx.io.out(`${await describeParcel(db, moved.after)}${note}`)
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
    const [removed] = await removeParcels(db, [key])
    if (!removed) throw missing(key)
    ctx.io.out(`removed ${await describeParcel(db, removed)}`)
  },
})
