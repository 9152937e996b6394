// What every import of the console shares on the wire: the choice of sheet, header row, columns and encoding
// beside the file, the sheets with their first rows and guesses, and the bad rows with their lines and why.

import { type Static, type TProperties, type TSchema, Type } from 'typebox'

/** A column, from 0. */
export const ImportColumn = Type.Integer({ minimum: 0, maximum: 16383 })

/** The fields of an import's form beside the file (as text, as forms send them), with the import's own. */
export function importChoice<M extends TSchema, E extends TProperties>(mapping: M, own: E) {
  return Type.Object({
    ...own,
    /** the sheet's position from 0; the first when absent */
    sheet: Type.Optional(Type.Integer({ minimum: 0, maximum: 255 })),
    /** the header row, from 1; guessed when absent */
    headerRow: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    /** guessed from the header when absent */
    mapping: Type.Optional(mapping),
    /** the text encoding of a CSV: utf-8 by default, or gbk */
    encoding: Type.Optional(Type.Union([Type.Literal('utf-8'), Type.Literal('gbk')])),
  })
}

/** The file's sheets, each with its first rows and the header row and columns guessed. */
export function importSheetsReply<M extends TSchema>(mapping: M) {
  return Type.Object({
    /** what the file's own viewer numbers: lines of a text file, rows of a sheet */
    unit: Type.Union([Type.Literal('line'), Type.Literal('row')]),
    sheets: Type.Array(Type.Object({
      name: Type.String(),
      /** how many rows it holds */
      rowCount: Type.Integer(),
      /** its first rows as text, for choosing the header row */
      firstRows: Type.Array(Type.Array(Type.String())),
      /** the header row guessed, from 1; null when no row among the first names the columns */
      headerRow: Type.Union([Type.Integer(), Type.Null()]),
      mapping,
    })),
  })
}

export const ImportProblem = Type.Object({
  /** the line (CSV) or row (XLSX) as the file's own viewer numbers it */
  line: Type.Integer(),
  /** the field each reason is about, and why */
  reasons: Type.Array(Type.Object({ field: Type.String(), reason: Type.String() })),
})

export type ImportProblem = Static<typeof ImportProblem>
