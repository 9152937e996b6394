// An uploaded or named spreadsheet as rows of text: every sheet of an XLSX workbook, or the one table of a
// CSV. A file that cannot be read is refused with the reason, in the office's words.

import { Worker } from 'node:worker_threads'
import { detectSeparator, parseCsv, type SheetRow } from '../csv.js'
import { nextTurn } from '../db/paging.js'

export interface Sheet {
  name: string
  rows: SheetRow[]
}

export interface Workbook {
  /** How the file's own viewer numbers its rows: lines of a text file, rows of a sheet. */
  unit: 'line' | 'row'
  sheets: Sheet[]
}

/** A file that cannot be read as a table; the message says why. */
export class SheetRefusal extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SheetRefusal'
  }
}

// A workbook's parse gets this much memory at most: a zip that unpacks to more is refused, not the server.
const XLSX_WORKER_MEMORY_MB = 512
// Rows split between two turns of the event loop.
const ROWS_PER_TURN = 2000

interface WorkerAnswer {
  sheets?: { name: string, text: string }[]
  error?: string
}

function parseInWorker(bytes: Buffer): Promise<{ name: string, text: string }[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./xlsx-worker.mjs', import.meta.url), {
      workerData: bytes,
      resourceLimits: { maxOldGenerationSizeMb: XLSX_WORKER_MEMORY_MB },
    })
    worker.once('message', (answer: WorkerAnswer) => {
      if (answer.sheets) resolve(answer.sheets)
      else reject(new SheetRefusal(`无法读取该 XLSX 工作簿：${answer.error ?? ''}`))
    })
    worker.once('error', error => reject(new SheetRefusal(`无法读取该 XLSX 工作簿：${error.message}`)))
    worker.once('exit', () => reject(new SheetRefusal('无法读取该 XLSX 工作簿')))
  })
}

async function readXlsx(bytes: Buffer): Promise<Workbook> {
  const parsed = await parseInWorker(bytes)
  const sheets: Sheet[] = []
  for (const { name, text } of parsed) {
    const lines = text === '' ? [] : text.split('\u0001')
    const rows: SheetRow[] = []
    for (let start = 0; start < lines.length; start += ROWS_PER_TURN) {
      for (const [index, line] of lines.slice(start, start + ROWS_PER_TURN).entries()) rows.push({ line: start + index + 1, cells: line.split('\u0000') })
      await nextTurn()
    }
    sheets.push({ name, rows })
  }
  return { unit: 'row', sheets }
}

// About a millisecond of parsing between two turns of the event loop.
const CSV_PIECE_CHARS = 32 * 1024

/**
 * Where the piece of CSV text from `start` may end: after the first line break past `start + size` where
 * the piece holds an even number of quotes (so most likely outside a quoted field), else at the end.
 */
function pieceEnd(text: string, start: number, size: number): number {
  let quotes = 0
  let nextQuote = text.indexOf('"', start)
  let index = start
  const wanted = start + size
  for (;;) {
    const next = text.indexOf('\n', index)
    if (next < 0) return text.length
    for (; nextQuote >= 0 && nextQuote <= next; nextQuote = text.indexOf('"', nextQuote + 1)) quotes++
    index = next + 1
    if (index >= wanted && quotes % 2 === 0) return index
  }
}

const LINE_BREAKS = /\r\n|\r|\n/g

/**
 * The records of a CSV text, parsed a piece at a time with a turn of the event loop between pieces. A piece
 * that ends inside a quoted field fails to parse (its quote is never closed); then the whole text is parsed
 * at once, which is always right.
 */
export async function parseCsvInTurns(text: string, pieceChars = CSV_PIECE_CHARS): Promise<SheetRow[]> {
  const separator = detectSeparator(text)
  const rows: SheetRow[] = []
  let lines = 0
  for (let start = 0; start < text.length;) {
    const end = pieceEnd(text, start, pieceChars)
    const piece = text.slice(start, end)
    let parsed: SheetRow[]
    try {
      parsed = parseCsv(piece, separator)
    } catch {
      return parseCsv(text, separator)
    }
    for (const row of parsed) rows.push({ line: row.line + lines, cells: row.cells })
    lines += piece.match(LINE_BREAKS)?.length ?? 0
    start = end
    await nextTurn()
  }
  return rows
}

async function readCsv(bytes: Buffer, encoding: string): Promise<Workbook> {
  let decoder: TextDecoder
  try {
    decoder = new TextDecoder(encoding, { fatal: true })
  } catch {
    throw new SheetRefusal(`不认识的文本编码“${encoding}”`)
  }
  let text: string
  try {
    text = decoder.decode(bytes)
  } catch {
    throw new SheetRefusal(`文件不是有效的 ${encoding} 文本：请另存为 UTF-8，或选择 GBK 编码`)
  }
  try {
    return { unit: 'line', sheets: [{ name: 'CSV', rows: await parseCsvInTurns(text) }] }
  } catch (error) {
    throw new SheetRefusal(`无法读取该 CSV 文件：${(error as Error).message}`)
  }
}

/** The sheets of a file, told apart by its name's ending: .xlsx, or .csv/.tsv/.txt in `encoding`. */
export async function readWorkbook(fileName: string, bytes: Buffer, encoding = 'utf-8'): Promise<Workbook> {
  const extension = /\.[^.]*$/.exec(fileName.toLowerCase())?.[0] ?? ''
  if (extension === '.xlsx') return readXlsx(bytes)
  if (extension === '.csv' || extension === '.tsv' || extension === '.txt') return readCsv(bytes, encoding)
  if (extension === '.xls') throw new SheetRefusal('不能读取旧版 .xls 工作簿：请另存为 .xlsx 或 .csv')
  throw new SheetRefusal('只能读取 .csv 和 .xlsx 文件')
}

/** The sheet named `wanted`, else the one at that position from 1; the first when none is asked for. */
export function pickSheet(workbook: Workbook, wanted?: string): Sheet {
  const name = wanted?.trim()
  const chosen = name === undefined
    ? workbook.sheets[0]
    : workbook.sheets.find(sheet => sheet.name === name) ?? (/^\d+$/.test(name) ? workbook.sheets[Number(name) - 1] : undefined)
  if (!chosen) {
    throw new SheetRefusal(`没有工作表 ${name}：共有 ${workbook.sheets.map((sheet, index) => `${index + 1}“${sheet.name}”`).join('、')}`)
  }
  return chosen
}
