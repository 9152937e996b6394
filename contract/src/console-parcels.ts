// The console's 地块 section on the wire: the parcel list of a region, a parcel's stage history, its
// changes, the exports and the import in steps. Paths are under CONSOLE_API_PREFIX like the rest of the
// console's, in the same envelope and with the same session.

import { type Static, type TSchema, Type } from 'typebox'
import { ImportColumn, importChoice, ImportProblem, importSheetsReply } from './console-imports.js'
import { type ConsoleParcelOperationName, consoleParcelRoutes } from './console-parcel-routes.js'
import { Id, op, PageSize } from './schema-parts.js'

export * from './console-parcel-routes.js'

const RegionCode = Type.String({ pattern: '^\\d{2,12}$' })
const StageValue = Type.Union([Type.Literal(4), Type.Literal(5), Type.Literal(6)])
const Year = Type.Integer({ minimum: 1900, maximum: 2100 })

/** The list's filters, shared by the list and its exports. */
export const ParcelFilter = {
  /** the administrator's own region when absent */
  regionCode: Type.Optional(RegionCode),
  stage: Type.Optional(StageValue),
  /** every year when absent */
  year: Type.Optional(Year),
  /** part of the parcel number or of its name */
  q: Type.Optional(Type.String({ maxLength: 64 })),
}

export const ConsoleParcel = Type.Object({
  id: Type.Integer(),
  parcelNo: Type.String(),
  name: Type.String(),
  regionCode: Type.String(),
  /** the names from the province down, joined by "/" */
  regionName: Type.String(),
  stage: StageValue,
  areaMu: Type.Number(),
  year: Type.Integer(),
  /** the region of the organisation whose number it is */
  scopeCode: Type.String(),
  /** ms since the epoch */
  createdAt: Type.Number(),
})

export const StageChange = Type.Object({
  /** null when the parcel was added */
  fromStage: Type.Union([StageValue, Type.Null()]),
  toStage: StageValue,
  /** ms since the epoch */
  at: Type.Number(),
  /** the account that made the change, or "命令行" */
  actor: Type.String(),
})

/** A page of the list, paged by key: `next` is the key of the page after this one, null on the last. */
const ParcelPage = Type.Object({
  records: Type.Array(ConsoleParcel),
  total: Type.Integer(),
  next: Type.Union([Type.String(), Type.Null()]),
})

const consoleParcelSchemas = {
  console_parcelList: op(Type.Object({
    ...ParcelFilter,
    pageSize: PageSize,
    /** the `next` of the page before; the first page when absent */
    after: Type.Optional(Type.String({ maxLength: 200 })),
    sort: Type.Optional(Type.Union([Type.Literal('region'), Type.Literal('parcelNo'), Type.Literal('area')])),
    order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  }), ParcelPage),
  console_parcelHistory: op(Type.Object({ id: Id }), Type.Object({ parcel: ConsoleParcel, changes: Type.Array(StageChange) })),
  console_parcelStage: op(Type.Object({ id: Id, stage: StageValue }), ConsoleParcel),
  console_parcelCorrect: op(Type.Object({
    id: Id,
    regionCode: Type.Optional(RegionCode),
    areaMu: Type.Optional(Type.Number({ minimum: 0, maximum: 1e9 })),
    year: Type.Optional(Year),
    name: Type.Optional(Type.String({ maxLength: 200 })),
  }), ConsoleParcel),
  console_parcelRemove: op(Type.Object({ id: Id }), Type.Null()),
} satisfies Record<ConsoleParcelOperationName, { request: TSchema, reply: TSchema }>

/** The console's parcel operations: method, path and schemas. */
export const consoleParcelOperations = Object.fromEntries(Object.entries(consoleParcelRoutes)
  .map(([name, route]) => [name, { ...route, ...consoleParcelSchemas[name as ConsoleParcelOperationName] }])) as {
  [N in ConsoleParcelOperationName]: typeof consoleParcelRoutes[N] & typeof consoleParcelSchemas[N]
}

/** The query of the exports: the list's filters. */
export const ParcelExportFilter = Type.Object(ParcelFilter)

/** The column of each field, from 0; a field left out is not in the file (only `name`, or `region` when town is given). */
const Column = ImportColumn
const ColumnMapping = Type.Object({
  number: Type.Optional(Column),
  region: Type.Optional(Column),
  town: Type.Optional(Column),
  village: Type.Optional(Column),
  stage: Type.Optional(Column),
  area: Type.Optional(Column),
  year: Type.Optional(Column),
  name: Type.Optional(Column),
})

/** The fields of the import's form beside the file (as text, as forms send them). */
export const ParcelImportChoice = importChoice(ColumnMapping, {
  /** the organisation whose parcel numbers these are; the administrator's own when absent */
  orgId: Type.Optional(Id),
  /** also remove the organisation's parcels that the file no longer lists */
  removeUnlisted: Type.Optional(Type.Boolean()),
})

export const ImportSheetsReply = importSheetsReply(ColumnMapping)

export const ImportReport = Type.Object({
  rows: Type.Integer(),
  added: Type.Integer(),
  changed: Type.Integer(),
  unchanged: Type.Integer(),
  removed: Type.Integer(),
})

export const ImportCheckReply = Type.Object({
  bad: Type.Array(ImportProblem),
  /** what storing would do, when no row is bad */
  report: ImportReport,
  /** with `removeUnlisted`: the first of the parcels it would remove (`report.removed` counts them all) */
  removals: Type.Array(ConsoleParcel),
})

export type ConsoleParcelRequestOf<N extends ConsoleParcelOperationName> = Static<typeof consoleParcelOperations[N]['request']>
export type ConsoleParcelReplyOf<N extends ConsoleParcelOperationName> = Static<typeof consoleParcelOperations[N]['reply']>
export type ConsoleParcel = Static<typeof ConsoleParcel>
export type StageChange = Static<typeof StageChange>
export type ParcelImportChoice = Static<typeof ParcelImportChoice>
export type ImportSheetsReply = Static<typeof ImportSheetsReply>
export type ImportReport = Static<typeof ImportReport>
export type ImportCheckReply = Static<typeof ImportCheckReply>
export type ColumnMapping = Static<typeof ColumnMapping>
