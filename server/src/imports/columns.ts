// Which column of a sheet holds what: found under the header titles a field is known by, or chosen by title
// or letter, and the header row itself found below any titles and notes. Shared by every import.

/** The column of each field, from 0; a field left out is not in the file. */
export type ColumnMapping<F extends string> = Partial<Record<F, number>>

const normalise = (title: string) => title.trim().toLowerCase()

/** The column of each field whose header has one of its titles (the first such column), compared without case. */
export function guessColumns<F extends string>(header: readonly string[], titles: Record<F, readonly string[]>): ColumnMapping<F> {
  const normalised = header.map(normalise)
  const mapping: ColumnMapping<F> = {}
  for (const field of Object.keys(titles) as F[]) {
    const index = normalised.findIndex(title => titles[field].includes(title))
    if (index >= 0) mapping[field] = index
  }
  return mapping
}

/** "A" → 0, "AB" → 27; undefined for anything that is not a column letter. */
export function columnLetterIndex(text: string): number | undefined {
  if (!/^[A-Z]{1,3}$/.test(text)) return undefined
  let index = 0
  for (const char of text) index = index * 26 + (char.charCodeAt(0) - 64)
  return index - 1
}

/** The column a header title names (compared without case), else a column letter; undefined when neither is in the header. */
export function columnNamed(header: readonly string[], wanted: string): number | undefined {
  const byTitle = header.map(normalise).indexOf(normalise(wanted))
  const index = byTitle >= 0 ? byTitle : columnLetterIndex(wanted.trim())
  return index === undefined || index >= Math.max(header.length, 1) ? undefined : index
}

/** How far down a sheet the header row is looked for, below titles and notes. */
export const HEADER_SEARCH_ROWS = 10

/**
 * The header row: the first of the top rows, not blank, under which `missingOf` finds no required column
 * missing; undefined when none is.
 */
export function findHeaderRow(rows: readonly (readonly string[])[], missingOf: (header: readonly string[]) => readonly string[]): number | undefined {
  for (const [index, header] of rows.slice(0, HEADER_SEARCH_ROWS).entries()) {
    if (header.every(cell => cell.trim() === '')) continue
    if (missingOf(header).length === 0) return index
  }
  return undefined
}

/** The columns of one kind of import: how they are guessed from a header, which are required, and their words. */
export interface ImportColumns<F extends string> {
  guess: (header: readonly string[]) => ColumnMapping<F>
  missing: (mapping: ColumnMapping<F>) => F[]
  labels: Record<F, string>
}
