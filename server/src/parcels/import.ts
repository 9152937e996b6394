// An office's parcel list from a spreadsheet, in the steps that the console and `parcels-import` both take:
// check every row (naming each bad one's line and why) by the rules every import shares, see what storing
// would do, then store all of it or nothing, optionally removing the office's parcels the file no longer
// lists.

import type { Kysely } from 'kysely'
import type { ImportReport } from '@norvale/contract/console-parcels'
import type { Actor } from '../audit/actor.js'
import { recordChange } from '../audit/log.js'
import { analyzeDatabase } from '../db/analyze.js'
import { batches, nextTurn } from '../db/paging.js'
import type { Database } from '../db/schema.js'
import { type BadRow, checkRows, type Progress } from '../imports/rows.js'
import type { Sheet } from '../imports/sheet.js'
import { createRegionLookup } from '../regions/matching.js'
import { requireScope } from '../regions/scope.js'
import { compareParcels, type NewParcel, removeParcels, saveParcels, type StoredParcel, unlistedParcels } from './repository.js'
import { cellsOf, checkCells, type ColumnMapping, regionField, type RowProblem } from './rows.js'

const TOWN_LEVEL = 4
const VILLAGE_LEVEL = 5
// Parcels stored between two turns of the event loop: a few milliseconds of work.
const PARCELS_PER_TURN = 200

/** The organisation that numbers the parcels: its id, its region's code and its names from the province down. */
export interface ImportScope {
  orgId: number
  code: string
  name: string
}

export interface CheckedImport {
  /** the data rows below the header that are not blank */
  rows: number
  /** the parcels of the good rows */
  parcels: NewParcel[]
  /** every bad row, in line order */
  bad: BadRow<RowProblem['field']>[]
}

/**
 * Every data row below the header (at `headerIndex`, from 0) as a parcel numbered within `scope`, or every
 * problem of every bad row: a number given twice is a problem of each of its rows. Blank rows are skipped.
 */
export async function checkParcelRows(
  db: Kysely<Database>,
  scope: ImportScope,
  sheet: Sheet,
  headerIndex: number,
  mapping: ColumnMapping,
  onProgress: Progress = () => {},
): Promise<CheckedImport> {
  const lookUp = createRegionLookup(db, scope.code)
  const region = regionField(mapping)
  const checked = await checkRows<RowProblem['field'], NewParcel>(sheet, headerIndex, {
    unique: { field: 'number', label: '地块编号', keyOf: row => cellsOf(row, mapping).number },
    check: async (row) => {
      const cells = cellsOf(row, mapping)
      const parsed = checkCells(cells)
      const problems: RowProblem[] = 'problems' in parsed ? [...parsed.problems] : []
      const found = await lookUp(cells.region)
      if ('problem' in found) {
        problems.unshift({ field: region, reason: found.problem })
      } else if (found.region.level !== TOWN_LEVEL && found.region.level !== VILLAGE_LEVEL) {
        problems.unshift({ field: region, reason: `区域 ${cells.region}（${found.region.name}）不是乡镇或村：地块须登记在乡镇或村下` })
      } else if (!found.region.code.startsWith(scope.code)) {
        problems.unshift({ field: region, reason: `区域 ${cells.region} 不在本机构的区域 ${scope.name} 内` })
      }
      if (problems.length > 0 || 'problems' in parsed || 'problem' in found) return { problems }
      return { value: { scopeCode: scope.code, regionCode: found.region.code, ...parsed.value } }
    },
  }, onProgress)
  return { rows: checked.rows, parcels: checked.good.map(entry => entry.value), bad: checked.bad }
}

/** The parcels of the organisation that a file of these parcels no longer lists. */
function unlistedBy(db: Kysely<Database>, scope: ImportScope, parcels: readonly NewParcel[]): Promise<StoredParcel[]> {
  return unlistedParcels(db, scope.code, new Set(parcels.map(parcel => parcel.parcelNo)))
}

/** What storing the parcels would do, without writing; with `removeUnlisted`, the parcels it would remove. */
export async function previewImport(db: Kysely<Database>, scope: ImportScope, parcels: readonly NewParcel[], removeUnlisted: boolean) {
  const saved = await compareParcels(db, parcels)
  const removals = removeUnlisted ? await unlistedBy(db, scope, parcels) : []
  const report: ImportReport = { rows: parcels.length, ...saved, removed: removals.length }
  return { report, removals }
}

/**
 * Stores every parcel by its number in one transaction, a batch at a time (each batch a turn of the event
 * loop); with `removeUnlisted`, also removes the organisation's parcels that the file does not list. The
 * audit log gets one entry with the report. When anything fails, nothing is stored.
 */
export async function storeImport(
  db: Kysely<Database>,
  actor: Actor,
  scope: ImportScope,
  parcels: readonly NewParcel[],
  options: { removeUnlisted?: boolean, fileName?: string, onProgress?: Progress } = {},
): Promise<ImportReport> {
  const { removeUnlisted = false, onProgress = () => {} } = options
  requireScope(actor, scope.code, 'orgId', '机构')
  const by = { at: Date.now(), actor: actor.name }
  const report: ImportReport = { rows: parcels.length, added: 0, changed: 0, unchanged: 0, removed: 0 }
  await db.transaction().execute(async (trx) => {
    let stored = 0
    for (const batch of batches(parcels, PARCELS_PER_TURN)) {
      const step = await saveParcels(trx, batch, by)
      report.added += step.added
      report.changed += step.changed
      report.unchanged += step.unchanged
      stored += batch.length
      onProgress(stored, parcels.length)
      await nextTurn()
    }
    if (removeUnlisted) {
      const unlisted = await unlistedBy(trx, scope, parcels)
      report.removed = (await removeParcels(trx, unlisted)).length
    }
    await recordChange(trx, actor, {
      action: 'parcel.import',
      targetType: 'org',
      targetId: scope.orgId,
      regionCode: scope.code,
      before: null,
      after: { file: options.fileName ?? '', removeUnlisted, ...report },
    })
  })
  await analyzeDatabase(db)
  return report
}
