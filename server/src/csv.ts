// Comma-separated text as spreadsheets save it: quoted fields may hold the separator, doubled quotes and
// line breaks; lines end in LF, CRLF or CR. Each record keeps the line it starts on, for error reports.

import { CsvError, parse } from 'csv-parse/sync'

export interface SheetRow {
  /** The line (CSV) or row (spreadsheet) the record starts on, from 1. */
  line: number
  cells: string[]
}

const SEPARATORS = [',', '\t', ';'] as const

/** The separator the header line uses most: comma, tab or semicolon. */
export function detectSeparator(text: string): string {
  const header = text.split(/\r\n|\r|\n/, 1)[0] ?? ''
  let best: string = ','
  let bestCount = 0
  for (const separator of SEPARATORS) {
    const count = header.split(separator).length - 1
    if (count > bestCount) {
      best = separator
      bestCount = count
    }
  }
  return best
}

/** The records of a CSV text; throws on a quote that is never closed, naming the line it opened on. */
export function parseCsv(text: string, separator = detectSeparator(text)): SheetRow[] {
  const rows: SheetRow[] = []
  let line = 1
  try {
    // One line end throughout, so that the parser counts lines as an editor shows them, in a file that
    // mixes them too; a quote that is not at the start of a field is text.
    parse(text.replace(/\r\n?/g, '\n'), {
      delimiter: separator,
      record_delimiter: '\n',
      bom: true,
      relax_column_count: true,
      relax_quotes: true,
      on_record: (cells: string[], { lines }) => {
        rows.push({ line, cells })
        line = lines + 1
        return null
      },
    })
  } catch (error) {
    if (error instanceof CsvError && error.code === 'CSV_QUOTE_NOT_CLOSED') throw new Error(`line ${line}: a quoted field is never closed`)
    throw error
  }
  return rows
}
