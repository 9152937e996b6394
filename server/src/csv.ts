// Comma-separated text as spreadsheets save it: quoted fields may hold the separator, doubled quotes and
// line breaks; lines end in LF, CRLF or CR. Each record keeps the line it starts on, for error reports.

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
  let cells: string[] = []
  let cell = ''
  let line = 1
  let rowLine = 1
  let quoted = false
  let quoteLine = 0
  let index = text.charCodeAt(0) === 0xfeff ? 1 : 0
  const endCell = () => {
    cells.push(cell)
    cell = ''
  }
  const endRow = () => {
    endCell()
    rows.push({ line: rowLine, cells })
    cells = []
  }
  for (; index < text.length; index++) {
    const char = text[index]
    if (quoted) {
      if (char === '"') {
        if (text[index + 1] === '"') {
          cell += '"'
          index++
        } else {
          quoted = false
        }
      } else {
        if (char === '\n' || (char === '\r' && text[index + 1] !== '\n')) line++
        cell += char
      }
    } else if (char === '"' && cell === '') {
      quoted = true
      quoteLine = line
    } else if (char === separator) {
      endCell()
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && text[index + 1] === '\n') index++
      endRow()
      line++
      rowLine = line
    } else {
      cell += char
    }
  }
  if (quoted) throw new Error(`line ${quoteLine}: a quoted field is never closed`)
  if (cell !== '' || cells.length > 0) endRow()
  return rows
}
