// A one-sheet XLSX workbook written as a stream: the sheet's rows are compressed into the zip as they come,
// so a list of any length downloads in constant memory. Cells are inline strings or numbers; nothing else.

import { strToU8, Zip, ZipDeflate } from 'fflate'

export type XlsxCell = string | number

const CONTENT_TYPES = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'
  + '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
  + '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>'
  + '<Default Extension="xml" ContentType="application/xml"/>'
  + '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>'
  + '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>'
  + '</Types>'
const ROOT_RELS = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'
  + '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">'
  + '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/>'
  + '</Relationships>'
/**
 * The `rId1` here must match the `r:id` on the sheet element in workbook.xml. The target is
 * relative to `xl/`, so it resolves to the `xl/worksheets/sheet1.xml` entry.
 */
const WORKBOOK_RELS = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'
  + '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">'
  + '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/>'
  + '</Relationships>'

// Characters XML 1.0 cannot hold at all, and the five it must escape.

const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g
/**
 * Escaping is a single pass, so the `&` of an inserted entity is not escaped again: `a<b&c`
 * becomes `a&lt;b&amp;c`.
 */
const xmlText = (text: string) => text.replace(NOT_XML, '').replace(/[&<>"]/g, char => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[char]!)

/**
 * Base 26 without a zero digit, hence the `rest - 1` at each step. Index 0 gives A and 25 gives Z;
 * index 27 starts at 28, yields B, leaves 1, yields A, and ends as AB.
 */
function columnLetters(index: number): string {
  let letters = ''
  for (let rest = index + 1; rest > 0; rest = Math.floor((rest - 1) / 26)) letters = String.fromCharCode(65 + ((rest - 1) % 26)) + letters
  return letters
}

function rowXml(cells: readonly XlsxCell[], row: number): string {
  const body = cells.map((cell, index) => {
    const ref = `${columnLetters(index)}${row}`
    // NaN and the infinities have no numeric form in a cell, so they fall through to the text
    // branch.
    return typeof cell === 'number' && Number.isFinite(cell)
      ? `<c r="${ref}"><v>${cell}</v></c>`
      : `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${xmlText(String(cell))}</t></is></c>`
  }).join('')
  return `<row r="${row}">${body}</row>`
}

/** The workbook's bytes, piece by piece: the header row, then each batch of rows as it arrives. */
export async function* xlsxFile(sheetName: string, header: readonly XlsxCell[], batches: AsyncIterable<readonly (readonly XlsxCell[])[]>): AsyncGenerator<Uint8Array> {
  const ready: Uint8Array[] = []
  // Kept until the next `drain()`, which throws it to the consumer ahead of any chunks still
  // queued.
  let failure: Error | null = null
  const zip = new Zip((error, chunk) => {
    if (error) failure = error
    else ready.push(chunk)
  })
  function* drain(): Generator<Uint8Array> {
    if (failure) throw failure
    while (ready.length > 0) yield ready.shift()!
  }
  // The entry has to be added to the zip before its first push, as adding is what connects its
  // output; `true` marks the push as its last.
  const whole = (name: string, text: string) => {
    const file = new ZipDeflate(name, { level: 6 })
    zip.add(file)
    file.push(strToU8(text), true)
  }
  whole('[Content_Types].xml', CONTENT_TYPES)
  whole('_rels/.rels', ROOT_RELS)
  whole('xl/_rels/workbook.xml.rels', WORKBOOK_RELS)
  whole('xl/workbook.xml', '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'
  + '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">'
  + `<sheets><sheet name="${xmlText(sheetName)}" sheetId="1" r:id="rId1"/></sheets></workbook>`)
  // Added after the small parts are complete and left open, so that its compressed output can flow
  // while rows still arrive.
  const sheet = new ZipDeflate('xl/worksheets/sheet1.xml', { level: 6 })
  zip.add(sheet)
  sheet.push(strToU8('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'
    + `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rowXml(header, 1)}`))
  yield* drain()
  // The header took row 1. The count runs on across batches: batches of 2 and 3 rows become rows
  // 2–3 and 4–6.
  let row = 1
  for await (const batch of batches) {
    sheet.push(strToU8(batch.map(cells => rowXml(cells, ++row)).join('')))
    // The next batch is not asked for until the consumer has taken these chunks, which keeps the
    // queue short.
    yield* drain()
  }
  sheet.push(strToU8('</sheetData></worksheet>'), true)
  // Writes the zip's central directory, so one more drain must follow or the archive would lack
  // its end.
  zip.end()
  yield* drain()
}
