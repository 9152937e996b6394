// The console's account import on the wire: the choice beside the file, the sheets, the check and the store,
// whose answer gives each new account's password once.

import { type Static, Type } from 'typebox'

import { ImportColumn, importChoice, ImportProblem, importSheetsReply } from './console-imports.js'

export * from './console-account-import-routes.js'

const AccountColumns = Type.Object({
  userName: Type.Optional(ImportColumn),
  org: Type.Optional(ImportColumn),
  kind: Type.Optional(ImportColumn),
  phone: Type.Optional(ImportColumn),
  contactBookId: Type.Optional(ImportColumn),
})

export const AccountImportChoice = importChoice(AccountColumns, {})

export const AccountImportSheetsReply = importSheetsReply(AccountColumns)

export const AccountImportCheckReply = Type.Object({
  bad: Type.Array(ImportProblem),
  /** the data rows, and the accounts storing would create when no row is bad */
  rows: Type.Integer(),
  accounts: Type.Integer(),
})

export const CreatedAccount = Type.Object({
  line: Type.Integer(),
  id: Type.Integer(),
  userName: Type.String(),
  orgName: Type.String(),
  kind: Type.Union([Type.Literal('staff'), Type.Literal('admin')]),
  /** shown once, never stored */
  password: Type.String(),
})

export const AccountImportReport = Type.Object({
  created: Type.Array(CreatedAccount),
})

export type AccountImportChoice = Static<typeof AccountImportChoice>
export type AccountImportSheetsReply = Static<typeof AccountImportSheetsReply>
export type AccountImportCheckReply = Static<typeof AccountImportCheckReply>
export type CreatedAccount = Static<typeof CreatedAccount>
export type AccountImportReport = Static<typeof AccountImportReport>
