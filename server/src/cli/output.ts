// Plain-text tables for a terminal, where a Chinese character takes two columns.

import { roundArea } from '../parcels/statistics.js'

const WIDE = /[\u1100-\u115F\u2E80-\u303E\u3041-\u33FF\u3400-\u4DBF\u4E00-\u9FFF\uA000-\uA4CF\uAC00-\uD7A3\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFF60\uFFE0-\uFFE6]/u

// C0 and C1 controls but the line break, and the marks that reorder text on screen: in data from users
// (a feedback text, a file name) they would move the cursor, retitle the window or clear the screen.
const CONTROLS = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u200E\u200F\u2028\u2029\u202A-\u202E\u2066-\u2069]/g

/** The text with every control character shown as a visible escape (`\x1b`, `\u202e`); line breaks stay. */
export function escapeControls(text: string): string {
  return text.replace(CONTROLS, (char) => {
    const code = char.charCodeAt(0)
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`
  })
}

/** The columns a text takes on a terminal. */
export function displayWidth(text: string): number {
  let width = 0
  for (const char of text) width += WIDE.test(char) ? 2 : 1
  return width
}

function pad(text: string, width: number, alignRight: boolean): string {
  const fill = ' '.repeat(Math.max(0, width - displayWidth(text)))
  return alignRight ? fill + text : text + fill
}

/** Cut to at most `max` columns, with an ellipsis when something was cut; line breaks become spaces. */
export function clip(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim()
  if (displayWidth(flat) <= max) return flat
  let out = ''
  for (const char of flat) {
    if (displayWidth(out + char) > max - 1) break
    out += char
  }
  return `${out}…`
}

/**
 * Lines of a table: the header, then one line per row, columns two spaces apart. Columns named in
 * `right` are right-aligned (numbers); the last column is not padded.
 */
export function formatTable(header: string[], rows: string[][], right: readonly number[] = []): string[] {
  const widths = header.map((title, column) => Math.max(displayWidth(title), ...rows.map(row => displayWidth(row[column] ?? ''))))
  const line = (cells: string[]) => cells
    .map((cell, column) => (column === cells.length - 1 && !right.includes(column) ? cell : pad(cell, widths[column] ?? 0, right.includes(column))))
    .join('  ')
    .trimEnd()
  return [line(header), ...rows.map(line)]
}

/** An area in mu as an office reads it: at most two decimals. */
export function formatArea(value: number): string {
  return roundArea(value).toLocaleString('en', { maximumFractionDigits: 2 })
}

export function formatCount(value: number): string {
  return value.toLocaleString('en')
}
