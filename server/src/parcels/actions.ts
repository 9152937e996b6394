// The office's actions on one parcel: move it to another stage, correct its figures, remove it. The console
// and the admin commands call these alike; each checks that the parcel lies in the actor's region, moves the
// totals, keeps the stage history and writes the audit log, all in one transaction.

import type { Kysely } from 'kysely'
import { ResultCode, type Stage } from '@norvale/contract'
import type { Actor } from '../audit/actor.js'
import { type Fields, recordChange } from '../audit/log.js'
import type { Database } from '../db/schema.js'
import { inTransaction } from '../db/transaction.js'
import { Refusal } from '../refusal.js'
import { levelOf } from '../regions/codes.js'
import { findRegion, regionNamePath } from '../regions/repository.js'
import { requireScope } from '../regions/scope.js'
import { findParcel, findParcelById, type NewParcel, type ParcelKey, removeParcels, type StoredParcel, updateParcel } from './repository.js'
import { MAX_NAME_LENGTH, YEAR_RANGE } from './rows.js'

export type ParcelCorrection = Partial<Pick<NewParcel, 'regionCode' | 'areaMu' | 'year' | 'name'>>

/** A parcel as the audit log keeps it. */
export function parcelFields(parcel: StoredParcel): Fields {
  return { parcelNo: parcel.parcelNo, regionCode: parcel.regionCode, stage: parcel.stage, areaMu: parcel.areaMu, year: parcel.year, name: parcel.name }
}

const missing = (key: ParcelKey) => new Refusal(ResultCode.notFound, 'parcelNo', `地块：编号 ${key.parcelNo} 不存在`, `no parcel ${key.parcelNo} in the region ${key.scopeCode}`)

/** The parcel of this id, when it lies in the actor's region. */
export async function parcelInScope(db: Kysely<Database>, actor: Actor, id: number, field = 'id'): Promise<StoredParcel> {
  const parcel = await findParcelById(db, id)
  if (!parcel) throw new Refusal(ResultCode.notFound, field, `地块：编号 ${id} 不存在`, `no parcel ${id}`)
  requireScope(actor, parcel.regionCode, field, '地块')
  return parcel
}

/** The parcel of this key, read inside the transaction, when it lies in the actor's region. */
async function keyInScope(trx: Kysely<Database>, actor: Actor, key: ParcelKey): Promise<StoredParcel> {
  const parcel = await findParcel(trx, key)
  if (!parcel) throw missing(key)
  requireScope(actor, parcel.regionCode, 'parcelNo', '地块')
  return parcel
}

async function changeParcel(
  db: Kysely<Database>,
  actor: Actor,
  key: ParcelKey,
  action: string,
  change: Partial<Pick<NewParcel, 'stage' | 'regionCode' | 'areaMu' | 'year' | 'name'>>,
): Promise<{ before: StoredParcel, after: StoredParcel }> {
  return inTransaction(db, async (trx) => {
    await keyInScope(trx, actor, key)
    const moved = (await updateParcel(trx, key, change, { actor: actor.name }))!
    // Read again under the parcel writers' lock: another process may have moved it meanwhile.
    requireScope(actor, moved.before.regionCode, 'parcelNo', '地块')
    await recordChange(trx, actor, { action, targetType: 'parcel', targetId: moved.before.id, regionCode: moved.after.regionCode, before: parcelFields(moved.before), after: parcelFields(moved.after) })
    return moved
  })
}

export async function changeParcelStage(db: Kysely<Database>, actor: Actor, key: ParcelKey, stage: Stage) {
  return changeParcel(db, actor, key, 'parcel.stage', { stage })
}

async function checkCorrection(db: Kysely<Database>, actor: Actor, key: ParcelKey, change: ParcelCorrection): Promise<void> {
  if (change.regionCode !== undefined) {
    const code = change.regionCode
    const level = levelOf(code)
    if (level !== 4 && level !== 5) throw new Refusal(ResultCode.badRequest, 'regionCode', `所在区域：${code} 不是乡镇或村的代码，地块须登记在乡镇或村下`, `region ${code} is not a town or village code`)
    if (!(await findRegion(db, code))) throw new Refusal(ResultCode.badRequest, 'regionCode', `所在区域：代码 ${code} 不存在`, `region code ${code} is not in the region tree`)
    if (!code.startsWith(key.scopeCode)) {
      const scope = await regionNamePath(db, key.scopeCode)
      throw new Refusal(ResultCode.badRequest, 'regionCode', `所在区域：${code} 不在编号机构的区域 ${scope} 内`, `region ${code} is outside ${scope}, the numbering organisation's region`)
    }
    requireScope(actor, code, 'regionCode', '所在区域')
  }
  if (change.areaMu !== undefined && !(Number.isFinite(change.areaMu) && change.areaMu >= 0)) {
    throw new Refusal(ResultCode.badRequest, 'areaMu', '面积：须是不小于 0 的亩数', 'the area is a number of mu from 0')
  }
  if (change.year !== undefined && !(Number.isInteger(change.year) && change.year >= YEAR_RANGE[0] && change.year <= YEAR_RANGE[1])) {
    throw new Refusal(ResultCode.badRequest, 'year', `年份：须在 ${YEAR_RANGE[0]} 到 ${YEAR_RANGE[1]} 之间`, `the year runs from ${YEAR_RANGE[0]} to ${YEAR_RANGE[1]}`)
  }
  if (change.name !== undefined && [...change.name].length > MAX_NAME_LENGTH) {
    throw new Refusal(ResultCode.badRequest, 'name', `地块名称：不能超过 ${MAX_NAME_LENGTH} 个字符`, `the name has at most ${MAX_NAME_LENGTH} characters`)
  }
}

/** Sets the figures given (region, area, year, name), checked as an import checks a row. */
export async function correctParcel(db: Kysely<Database>, actor: Actor, key: ParcelKey, change: ParcelCorrection) {
  const trimmed = { ...change, ...(change.name === undefined ? {} : { name: change.name.trim() }) }
  if (Object.keys(trimmed).length === 0) throw new Refusal(ResultCode.badRequest, 'id', '地块：没有要更正的内容', 'nothing to correct')
  await checkCorrection(db, actor, key, trimmed)
  return changeParcel(db, actor, key, 'parcel.correct', trimmed)
}

/** Removes the parcel with its share of the totals and its history. */
export async function removeParcel(db: Kysely<Database>, actor: Actor, key: ParcelKey): Promise<StoredParcel> {
  return inTransaction(db, async (trx) => {
    await keyInScope(trx, actor, key)
    const [removed] = await removeParcels(trx, [key])
    if (!removed) throw missing(key)
    await recordChange(trx, actor, { action: 'parcel.remove', targetType: 'parcel', targetId: removed.id, regionCode: removed.regionCode, before: parcelFields(removed), after: null })
    return removed
  })
}
