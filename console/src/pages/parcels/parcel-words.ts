// The words and small rules of the 地块 page, apart from its components so that they are tested alone.

import { STAGES } from '@norvale/contract'
import { PARCEL_IMPORT_FIELD_LABELS, PARCEL_IMPORT_FIELDS, type ParcelImportField } from '@norvale/contract/console-parcel-routes'

export const STAGE_OPTIONS = STAGES.map(stage => ({ value: stage.index, label: stage.label }))

export function stageLabel(stage: number | null): string {
  return STAGES.find(entry => entry.index === stage)?.label ?? '—'
}

/** The columns an import maps, in the order the mapping form shows them; the name is the only one a file may lack. */
export const MAPPED_FIELDS = PARCEL_IMPORT_FIELDS.map(field => ({ field, label: PARCEL_IMPORT_FIELD_LABELS[field] }))

export type Mapping = Partial<Record<ParcelImportField, number>>

/** "A", "B", … "AA": how a spreadsheet names its columns. */
export function columnLetter(index: number): string {
  let letters = ''
  for (let rest = index + 1; rest > 0; rest = Math.floor((rest - 1) / 26)) letters = String.fromCharCode(65 + ((rest - 1) % 26)) + letters
  return letters
}

/** The choice of columns for a header row: each column by its letter and its title. */
export function columnOptions(header: readonly string[]): { value: number, label: string }[] {
  return header.map((title, index) => ({ value: index, label: `${columnLetter(index)} ${title.trim() || '（空）'}` }))
}

/** A mapping with its cleared fields left out, as the server takes it. */
export function cleanMapping(mapping: Mapping): Mapping {
  return Object.fromEntries(Object.entries(mapping).filter(([, column]) => typeof column === 'number')) as Mapping
}

/** What the store did or would do, in a line. */
export function reportLine(report: { added: number, changed: number, unchanged: number, removed: number }): string {
  return `新增 ${report.added} 块，变更 ${report.changed} 块，未变 ${report.unchanged} 块${report.removed > 0 ? `，删除 ${report.removed} 块` : ''}`
}
