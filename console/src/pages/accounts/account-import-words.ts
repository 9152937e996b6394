// The account import's words and its list of passwords, apart from the component so that they are tested alone.

import { ACCOUNT_KIND_LABELS } from '@norvale/contract/console'
import { ACCOUNT_IMPORT_FIELD_LABELS, ACCOUNT_IMPORT_FIELDS } from '@norvale/contract/console-account-import-routes'

/** The columns the import maps, in the order the mapping form shows them. */
export const ACCOUNT_MAPPED_FIELDS = ACCOUNT_IMPORT_FIELDS.map(field => ({ field, label: ACCOUNT_IMPORT_FIELD_LABELS[field] }))

interface Created {
  line: number
  userName: string
  orgName: string
  kind: 'staff' | 'admin'
  password: string
}

// A spreadsheet takes a cell starting with one of these for a formula.
const FORMULA_START = /^[=+\-@\t\r]/

function csvCell(text: string): string {
  const safe = FORMULA_START.test(text) ? `'${text}` : text
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe
}

/** The new accounts and their passwords as a CSV that a spreadsheet opens as text (UTF-8 with its mark). */
export function passwordsCsv(created: readonly Created[]): string {
  const rows = [['行', '账号', '机构', '类型', '密码'], ...created.map(account => [String(account.line), account.userName, account.orgName, ACCOUNT_KIND_LABELS[account.kind], account.password])]
  return `\uFEFF${rows.map(row => row.map(csvCell).join(',')).join('\r\n')}\r\n`
}
