// The words and small rules of the 地块 page, apart from its components so that they are tested alone.

import { STAGES } from '@norvale/contract'
import { PARCEL_IMPORT_FIELD_LABELS, PARCEL_IMPORT_FIELDS } from '@norvale/contract/console-parcel-routes'

export const STAGE_OPTIONS = STAGES.map(stage => ({ value: stage.index, label: stage.label }))

export function stageLabel(stage: number | null): string {
  return STAGES.find(entry => entry.index === stage)?.label ?? '—'
}

/** The columns an import maps, in the order the mapping form shows them; the name is the only one a file may lack. */
export const MAPPED_FIELDS = PARCEL_IMPORT_FIELDS.map(field => ({ field, label: PARCEL_IMPORT_FIELD_LABELS[field] }))

/** What the store did or would do, in a line. */
export function reportLine(report: { added: number, changed: number, unchanged: number, removed: number }): string {
  return `新增 ${report.added} 块，变更 ${report.changed} 块，未变 ${report.unchanged} 块${report.removed > 0 ? `，删除 ${report.removed} 块` : ''}`
}
