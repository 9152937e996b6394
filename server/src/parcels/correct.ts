// A correction of a parcel's figures by the office: its region, area, year or name, checked as an import
// checks a row, so the console and `parcel-correct` refuse alike and name the field.

import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { levelOf } from '../regions/codes.js'
import { findRegion, regionNamePath } from '../regions/repository.js'
import { type ChangeBy, type NewParcel, type ParcelKey, type StoredParcel, updateParcel } from './repository.js'
import { MAX_NAME_LENGTH, YEAR_RANGE } from './rows.js'

export type ParcelCorrection = Partial<Pick<NewParcel, 'regionCode' | 'areaMu' | 'year' | 'name'>>

/** A correction refused: the field, and why. */
export class ParcelRefusal extends Error {
  constructor(readonly field: keyof ParcelCorrection, message: string) {
    super(message)
    this.name = 'ParcelRefusal'
  }
}

async function checkCorrection(db: Kysely<Database>, key: ParcelKey, change: ParcelCorrection): Promise<void> {
  if (change.regionCode !== undefined) {
    const level = levelOf(change.regionCode)
    if (level !== 4 && level !== 5) throw new ParcelRefusal('regionCode', `区域代码 ${change.regionCode} 不是乡镇或村的代码：地块须登记在乡镇或村下`)
    if (!(await findRegion(db, change.regionCode))) throw new ParcelRefusal('regionCode', `区域代码 ${change.regionCode} 不存在`)
    if (!change.regionCode.startsWith(key.scopeCode)) {
      throw new ParcelRefusal('regionCode', `区域 ${change.regionCode} 不在编号机构的区域 ${await regionNamePath(db, key.scopeCode)} 内`)
    }
  }
  if (change.areaMu !== undefined && !(Number.isFinite(change.areaMu) && change.areaMu >= 0)) throw new ParcelRefusal('areaMu', '面积须是不小于 0 的亩数')
  if (change.year !== undefined && !(Number.isInteger(change.year) && change.year >= YEAR_RANGE[0] && change.year <= YEAR_RANGE[1])) {
    throw new ParcelRefusal('year', `年份须在 ${YEAR_RANGE[0]} 到 ${YEAR_RANGE[1]} 之间`)
  }
  if (change.name !== undefined && [...change.name].length > MAX_NAME_LENGTH) throw new ParcelRefusal('name', `地块名称超过 ${MAX_NAME_LENGTH} 个字符`)
}

/** Sets the figures given, with the totals; answers the parcel before and after, or undefined when there is none by that key. */
export async function correctParcel(db: Kysely<Database>, key: ParcelKey, change: ParcelCorrection, by: ChangeBy = {}): Promise<{ before: StoredParcel, after: StoredParcel } | undefined> {
  const trimmed = { ...change, ...(change.name === undefined ? {} : { name: change.name.trim() }) }
  await checkCorrection(db, key, trimmed)
  return updateParcel(db, key, trimmed, by)
}
