// The calls of an import's steps and how they show and send a sheet's columns, apart from the component so
// that they are tested alone.

import { reactive, ref, type Ref, shallowRef, type ShallowRef } from 'vue'
import { type ImportStepName, sendImportStep } from '@/api/request'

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

export type Mapping = Partial<Record<string, number>>

/** A mapping with its cleared fields left out, as the server takes it. */
export function cleanMapping(mapping: Mapping): Mapping {
  return Object.fromEntries(Object.entries(mapping).filter(([, column]) => typeof column === 'number'))
}

export interface SheetsReply {
  sheets: { name: string, rowCount: number, firstRows: string[][], headerRow: number | null, mapping: Mapping }[]
}

type Progress = (done: number, total: number) => void

/** The three steps of one import, each posting the form and answering its reply. */
export interface ImportStepCalls<Checked, Stored> {
  sheets: (form: FormData) => Promise<SheetsReply>
  check: (form: FormData, onProgress: Progress) => Promise<Checked>
  store: (form: FormData, onProgress: Progress) => Promise<Stored>
}

export function importStepCalls<Checked, Stored>(sheets: ImportStepName, check: ImportStepName, store: ImportStepName): ImportStepCalls<Checked, Stored> {
  return {
    sheets: form => sendImportStep<SheetsReply>(sheets, form),
    check: (form, onProgress) => sendImportStep<Checked>(check, form, onProgress),
    store: (form, onProgress) => sendImportStep<Stored>(store, form, onProgress),
  }
}

/** Where an import stands: kept apart from its dialog, so that leaving the page does not lose a running step. */
export interface ImportState<Checked, Stored> {
  step: Ref<number>
  file: ShallowRef<File | null>
  sheets: ShallowRef<SheetsReply | null>
  picked: { sheet: number, headerRow: number, encoding: 'utf-8' | 'gbk' }
  mapping: Ref<Mapping>
  checked: ShallowRef<Checked | null>
  stored: ShallowRef<Stored | null>
  busy: Ref<boolean>
  progress: Ref<number>
}

const states = new Map<string, ImportState<unknown, unknown>>()

/** The state of the import of `what` (地块, 账号), one for the tab, made at its first use. */
export function importState<Checked, Stored>(what: string): ImportState<Checked, Stored> {
  let state = states.get(what)
  if (!state) {
    state = {
      step: ref(0),
      file: shallowRef(null),
      sheets: shallowRef(null),
      picked: reactive({ sheet: 0, headerRow: 1, encoding: 'utf-8' }),
      mapping: ref({}),
      checked: shallowRef(null),
      stored: shallowRef(null),
      busy: ref(false),
      progress: ref(0),
    }
    states.set(what, state)
  }
  return state as ImportState<Checked, Stored>
}
