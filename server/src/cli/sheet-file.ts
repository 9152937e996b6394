// The spreadsheet an import command is given: the file read as a workbook and the sheet it names, or the
// reason it cannot be, with the file's path.

import fs from 'node:fs'
import path from 'node:path'
import { pickSheet, readWorkbook, type Sheet, SheetRefusal, type Workbook } from '../imports/sheet.js'
import { callerPath, CommandError } from './command.js'

export async function readSheetFile(file: string, options: { encoding?: string, sheet?: string }): Promise<{ workbook: Workbook, sheet: Sheet }> {
  const fullPath = callerPath(file)
  if (!fs.existsSync(fullPath) || !fs.statSync(fullPath).isFile()) throw new CommandError(`no file ${fullPath}`)
  try {
    const workbook = await readWorkbook(path.basename(fullPath), fs.readFileSync(fullPath), options.encoding ?? 'utf-8')
    return { workbook, sheet: pickSheet(workbook, options.sheet) }
  } catch (error) {
    if (error instanceof SheetRefusal) throw new CommandError(`${fullPath}: ${error.message}`)
    throw error
  }
}
