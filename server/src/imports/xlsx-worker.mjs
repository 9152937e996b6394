// Reads an XLSX workbook off the main thread: the parse is one synchronous pass that would hold every
// request for as long as a big sheet takes. Plain JavaScript, so that it runs as it is under the tests and
// from the build alike. Each sheet comes back as one string (cells joined by \u0000, rows by \u0001), which
// crosses threads as one copy rather than as a copy per cell.
import { parentPort, workerData } from 'node:worker_threads'
import readXlsxFile from 'read-excel-file/node'

const SEPARATORS = /[\u0000\u0001]/g

function cellText(value) {
  if (value === null || value === undefined) return ''
  if (value instanceof Date) return value.toISOString().slice(0, 10)
  return String(value).replace(SEPARATORS, '')
}

try {
  const sheets = await readXlsxFile(Buffer.from(workerData))
  parentPort.postMessage({
    sheets: sheets.map(sheet => ({ name: sheet.sheet, text: sheet.data.map(row => row.map(cellText).join('\u0000')).join('\u0001') })),
  })
} catch (error) {
  parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) })
}
