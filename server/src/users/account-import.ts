// Accounts many at once from a spreadsheet, in the steps every import takes: the columns guessed from the
// header, every row checked by the rules of creating one account (naming each bad row's line and why, a name
// given twice in the file among them), then all stored or none, each with a generated password shown once.
import type { Kysely } from 'kysely'
import type { AccountKind } from '@norvale/contract/console'
import { ACCOUNT_IMPORT_FIELD_LABELS, type AccountImportField, type CreatedAccount } from '@norvale/contract/console-account-import'
import type { Actor } from '../audit/actor.js'
import { generatePassword } from '../auth/generated-password.js'
import type { Database } from '../db/schema.js'
import { type ColumnMapping, guessColumns, type ImportColumns } from '../imports/columns.js'
import { type CheckedRows, checkRows, type Progress, type RowProblem, type RowVerdict } from '../imports/rows.js'
import type { Sheet } from '../imports/sheet.js'
import { OUT_OF_SCOPE, withinScope } from '../regions/scope.js'
import { type CheckedAccount, createAccounts, newAccountRefusals } from './accounts.js'

export type AccountColumns = ColumnMapping<AccountImportField>

/** The header titles each column is found under, compared without case. */
export const ACCOUNT_HEADERS: Record<AccountImportField, readonly string[]> = {
  userName: ['user_name', 'username', 'account', '账号', '用户名', '登录名'],
  org: ['org', 'organisation', 'organization', '机构', '组织', '单位', '所属机构'],
  kind: ['kind', 'type', '类型', '账号类型'],
  phone: ['phone', 'mobile', '手机号', '手机', '手机号码', '电话'],
  contactBookId: ['contact_book_id', 'employee_no', '工号', '员工编号'],
}

const REQUIRED: readonly AccountImportField[] = ['userName', 'org']
// A row asks the database a few questions: this many between two turns of the event loop are a few milliseconds.
const ROWS_PER_TURN = 100

export const ACCOUNT_COLUMNS: ImportColumns<AccountImportField> = {
  guess: header => guessColumns(header, ACCOUNT_HEADERS),
  missing: mapping => REQUIRED.filter(field => mapping[field] === undefined),
  labels: ACCOUNT_IMPORT_FIELD_LABELS,
}

/** What a kind may be written as; a blank one is staff. */
const KIND_SPELLINGS = new Map<string, AccountKind>([['', 'staff'], ['员工', 'staff'], ['工作人员', 'staff'], ['staff', 'staff'], ['管理员', 'admin'], ['admin', 'admin']])

// The fields of createAccount's refusals, as the columns of a sheet.
const FIELD_OF: Record<string, AccountImportField> = { userName: 'userName', orgId: 'org', phone: 'phone', contactBookId: 'contactBookId' }

type OrgLookup = (text: string) => Promise<{ id: number } | { problem: string }>

/** An organisation by its id, or by its name within the actor's region (the name of one there, not of one beside it). */
function organisationLookup(db: Kysely<Database>, actor: Actor): OrgLookup {
  const known = new Map<string, Promise<{ id: number } | { problem: string }>>()
  const find = async (text: string): Promise<{ id: number } | { problem: string }> => {
    if (text === '') return { problem: `未填写${ACCOUNT_IMPORT_FIELD_LABELS.org}` }
    if (/^\d{1,9}$/.test(text)) return { id: Number(text) }
    const named = await db.selectFrom('units').select(['id', 'district_code']).where('name', '=', text).execute()
    const within = named.filter(unit => withinScope(actor, unit.district_code))
    if (within.length === 1) return { id: within[0]!.id }
    if (within.length > 1) return { problem: `机构：本区域内有 ${within.length} 个机构名为 ${text}，请填写机构编号` }
    return { problem: named.length > 0 ? `机构 ${text} ${OUT_OF_SCOPE}` : `机构：${text} 不存在` }
  }
  return (text) => {
    if (!known.has(text)) known.set(text, find(text))
    return known.get(text)!
  }
}

const cellOf = (row: readonly string[], mapping: AccountColumns, field: AccountImportField) => {
  const index = mapping[field]
  return index === undefined ? '' : (row[index] ?? '').trim()
}

/** One row as a new account, checked by createAccount's own rules, or every problem with it. */
async function checkRow(db: Kysely<Database>, actor: Actor, lookUp: OrgLookup, row: readonly string[], mapping: AccountColumns): Promise<RowVerdict<AccountImportField, CheckedAccount>> {
  const cell = (field: AccountImportField) => cellOf(row, mapping, field)
  const problems: RowProblem<AccountImportField>[] = []
  const kind = KIND_SPELLINGS.get(cell('kind').toLowerCase())
  const org = await lookUp(cell('org'))
  const { account, refusals } = await newAccountRefusals(db, actor, {
    userName: cell('userName'),
    orgId: 'id' in org ? org.id : undefined,
    kind: kind ?? 'staff',
    phone: cell('phone'),
    contactBookId: cell('contactBookId'),
  })
  problems.push(...refusals.map(refusal => ({ field: FIELD_OF[refusal.field] ?? 'userName', reason: refusal.msg })))
  if ('problem' in org) problems.push({ field: 'org', reason: org.problem })
  if (!kind) problems.push({ field: 'kind', reason: `类型“${cell('kind')}”不是 员工 或 管理员` })
  return problems.length > 0 || !account ? { problems } : { value: account }
}

/** Every data row below the header (at `headerIndex`, from 0) as a new account, or every problem of every bad row. */
export function checkAccountRows(db: Kysely<Database>, actor: Actor, sheet: Sheet, headerIndex: number, mapping: AccountColumns, onProgress?: Progress): Promise<CheckedRows<AccountImportField, CheckedAccount>> {
  const lookUp = organisationLookup(db, actor)
  return checkRows(sheet, headerIndex, {
    unique: { field: 'userName', label: ACCOUNT_IMPORT_FIELD_LABELS.userName, keyOf: row => cellOf(row, mapping, 'userName') },
    check: row => checkRow(db, actor, lookUp, row, mapping),
    rowsPerTurn: ROWS_PER_TURN,
  }, onProgress)
}

/**
 * Creates the accounts of the good rows, all or none, each with a generated password: the answer is the only
 * place the passwords are ever told. Every account gets its own entry in the audit log.
 */
export async function storeAccountImport(db: Kysely<Database>, actor: Actor, good: readonly { line: number, value: CheckedAccount }[], scryptLogN: number, onProgress?: Progress): Promise<CreatedAccount[]> {
  const accounts = good.map(({ line, value }) => ({ line, account: value, password: generatePassword(value.userName) }))
  const created = await createAccounts(db, actor, accounts, scryptLogN, onProgress)
  return created.map((item, index) => ({ line: accounts[index]!.line, id: item.id, userName: item.userName, orgName: item.orgName, kind: item.kind, password: accounts[index]!.password }))
}
