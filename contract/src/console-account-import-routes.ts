// The steps of the console's account import and the words of its columns, with no schemas: the console
// imports this without bundling the schema library. The schemas in console-account-import.ts go with it.

import type { Route } from './routes.js'

/**
 * The import's steps, each a multipart POST that carries the file again (the browser keeps it), as the
 * parcel import's do: sheets (the sheets, the header row and columns guessed), check (every bad row with its
 * line and why) and store (all or nothing; the answer holds each new account's password, shown once).
 * Check and store answer NDJSON: progress lines `{ "progress": { "done", "total" } }`, then one envelope.
 */
export const consoleAccountImportRoutes = {
  accountImportSheets: { method: 'POST', path: '/accounts/import/sheets' },
  accountImportCheck: { method: 'POST', path: '/accounts/import/check' },
  accountImportStore: { method: 'POST', path: '/accounts/import/store' },
} as const satisfies Record<string, Route>

/** The columns an account import maps. */
export const ACCOUNT_IMPORT_FIELDS = ['userName', 'org', 'kind', 'phone', 'contactBookId'] as const
export type AccountImportField = typeof ACCOUNT_IMPORT_FIELDS[number]

/** The words the console shows for each column it maps. */
export const ACCOUNT_IMPORT_FIELD_LABELS: Record<AccountImportField, string> = {
  userName: '账号',
  org: '机构',
  kind: '类型',
  phone: '手机号',
  contactBookId: '工号',
}
