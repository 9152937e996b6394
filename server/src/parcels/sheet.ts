// An uploaded or named spreadsheet as rows of text: every sheet of an XLSX workbook, or the one table of a
// CSV. A file that cannot be read is refused with the reason, in the office's words.

import readXlsxFile from 'read-excel-file/node'
import { parseCsv, type SheetRow } from '../csv.js'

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

export const SHEET_ENCODINGS = ['utf-8', 'gbk'] as const

function cellText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (value instanceof Date) return value.toISOString().slice(0, 10)
  return String(value)
}

async function readXlsx(bytes: Buffer): Promise<Workbook> {
  let sheets
  try {
    sheets = await readXlsxFile(bytes)
  } catch (error) {
    throw new SheetRefusal(`无法读取该 XLSX 工作簿：${(error as Error).message}`)
  }
  return {
    unit: 'row',
    sheets: sheets.map(entry => ({ name: entry.sheet, rows: entry.data.map((cells, index) => ({ line: index + 1, cells: cells.map(cellText) })) })),
  }
}

function readCsv(bytes: Buffer, encoding: string): Workbook {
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
    return { unit: 'line', sheets: [{ name: 'CSV', rows: parseCsv(text) }] }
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
