// The method and path of every operation of the console's 地块 section, and the words of its import, with
// no schemas: the console imports this without bundling the schema library. The schemas in
// console-parcels.ts are keyed by the same names.

import type { Route } from './routes.js'

/** The console's parcel operations, by the name the console calls them. */
export const consoleParcelRoutes = {
  console_parcelList: { method: 'GET', path: '/parcels/list' },
  console_parcelHistory: { method: 'GET', path: '/parcels/history' },
  console_parcelStage: { method: 'POST', path: '/parcels/stage' },
  console_parcelCorrect: { method: 'POST', path: '/parcels/correct' },
  console_parcelRemove: { method: 'POST', path: '/parcels/remove' },
} as const satisfies Record<string, Route>

/**
 * The import's steps, each a multipart POST that carries the file again (the browser keeps it), so that
 * any server process behind a balancer can answer any step:
 * - sheets: the file's sheets, each with its first rows and the header row and columns guessed;
 * - check: every bad row with its line and why, what the store would add, change and leave, and with
 *   `removeUnlisted` the parcels it would remove;
 * - store: all or nothing; the answer is the report.
 * Check and store answer NDJSON: progress lines `{ "progress": { "done", "total" } }`, then one envelope.
 */
export const consoleParcelImportRoutes = {
  parcelImportSheets: { method: 'POST', path: '/parcels/import/sheets' },
  parcelImportCheck: { method: 'POST', path: '/parcels/import/check' },
  parcelImportStore: { method: 'POST', path: '/parcels/import/store' },
} as const satisfies Record<string, Route>

/** The console's parcel downloads: the list of the same filters as a file, with the same refusals (as envelopes). */
export const consoleParcelDownloads = {
  parcelExportCsv: { method: 'GET', path: '/parcels/export.csv' },
  parcelExportXlsx: { method: 'GET', path: '/parcels/export.xlsx' },
} as const satisfies Record<string, Route>

export type ConsoleParcelOperationName = keyof typeof consoleParcelRoutes

/** The columns an import maps: the region comes from one column, or from a town and a village column. */
export const PARCEL_IMPORT_FIELDS = ['number', 'region', 'town', 'village', 'stage', 'area', 'year', 'name'] as const
export type ParcelImportField = typeof PARCEL_IMPORT_FIELDS[number]

/** The words the console shows for each column it maps. */
export const PARCEL_IMPORT_FIELD_LABELS: Record<ParcelImportField, string> = {
  number: '地块编号',
  region: '所在区域',
  town: '乡镇（街道）',
  village: '村（社区）',
  stage: '阶段',
  area: '面积（亩）',
  year: '年份',
  name: '地块名称',
}

/** How the list may be sorted: by region (the default), by parcel number, by area. */
export type ParcelSort = 'region' | 'parcelNo' | 'area'
