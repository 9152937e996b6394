// Accounts as the console and the admin commands change them: one function per action, each checking the
// actor's region and writing the audit log in the transaction of its change. Passwords are chosen by the
// caller (typed on a terminal, or generated) and only their hash reaches the database or the log.
import type { Kysely } from 'kysely'
import { GENDERS, ResultCode } from '@norvale/contract'
import type { AccountItem, AccountKind, OrgItem } from '@norvale/contract/console'
import type { Actor } from '../audit/actor.js'
import { recordChange } from '../audit/log.js'
import { revokeDevices } from '../auth/login-device.js'
import { clearLoginFailures, LOGIN_LIMITS } from '../auth/login-limiter.js'
import { hashPassword } from '../auth/password.js'
import { endSessions } from '../auth/session.js'
import { nextTurn } from '../db/paging.js'
import { BadPageKey, decodePageKey, encodePageKey } from '../db/paging.js'
import type { Database } from '../db/schema.js'
import { containsText } from '../db/text-match.js'
import { inTransaction } from '../db/transaction.js'
import { Refusal } from '../refusal.js'
import { startsWithRegion, underRegion } from '../regions/codes.js'
import { requireScope } from '../regions/scope.js'
import { organisationInScope } from './organisations.js'
import { replacePassword } from './repository.js'

// The login form sends at most 64 characters.
const ACCOUNT_NAME = /^[^\s/\\]{1,64}$/u
const MAX_CONTACT_BOOK_ID = 100

function accountName(name: string, field = 'userName'): string {
  if (!ACCOUNT_NAME.test(name)) {
    throw new Refusal(ResultCode.badRequest, field, '账号：须为 1 到 64 个字符，不含空格和斜杠', 'an account name has 1 to 64 characters, without spaces or slashes')
  }
  return name
}

function nameTaken(userName: string, field = 'userName'): Refusal {
  return new Refusal(ResultCode.badRequest, field, `账号：${userName} 已存在`, `account ${userName} already exists`)
}

async function refuseTaken(db: Kysely<Database>, userName: string): Promise<void> {
  const taken = await db.selectFrom('users').select('id').where('user_name', '=', userName).executeTakeFirst()
  if (taken) throw nameTaken(userName)
}

// PostgreSQL's unique_violation, and SQLite's.
const UNIQUE_VIOLATION = new Set(['23505', 'SQLITE_CONSTRAINT_UNIQUE'])

/**
 * Runs a change that gives an account `userName`: a name taken by a change that committed meanwhile (two
 * administrators at once, on two processes) is refused by name, as a name taken before is.
 */
async function takingName<T>(userName: string, change: () => Promise<T>): Promise<T> {
  try {
    return await change()
  } catch (error) {
    if (UNIQUE_VIOLATION.has((error as { code?: string }).code ?? '')) throw nameTaken(userName)
    throw error
  }
}

function accountQuery(db: Kysely<Database>) {
  return db.selectFrom('users')
    .innerJoin('units', 'units.id', 'users.unit_id')
    .leftJoin('regions', 'regions.code', 'units.district_code')
    .select(['users.id', 'users.user_name', 'users.kind', 'users.phone', 'users.contact_book_id', 'users.disabled', 'users.created_at', 'units.id as unit_id', 'units.name as unit_name', 'units.district_code', 'regions.name as region_name'])
}

type AccountRow = Awaited<ReturnType<ReturnType<typeof accountQuery>['execute']>>[number]

/** The names among these whose untrusted tries the login limiter holds back now. */
async function lockedNames(db: Kysely<Database>, names: readonly string[], now = Date.now()): Promise<Set<string>> {
  if (names.length === 0) return new Set()
  const rows = await db.selectFrom('login_attempts')
    .select(['account', eb => eb.fn.countAll<number>().as('failures')])
    .where('account', 'in', [...names])
    .where('device', 'is', null)
    .where('pending', '=', 0)
    .where('attempted_at', '>', now - LOGIN_LIMITS.windowMs)
    .groupBy('account')
    .execute()
  return new Set(rows.filter(row => Number(row.failures) >= LOGIN_LIMITS.perAccount).map(row => row.account ?? ''))
}

/** A name a new account may take: well-formed and free. The commands ask this before asking for a password. */
export async function checkNewAccountName(db: Kysely<Database>, userName: string): Promise<string> {
  const name = accountName(userName)
  await refuseTaken(db, name)
  return name
}

function toItem(row: AccountRow, locked: Set<string>): AccountItem {
  return {
    id: row.id,
    userName: row.user_name,
    kind: row.kind,
    phone: row.phone,
    contactBookId: row.contact_book_id,
    orgId: row.unit_id,
    orgName: row.unit_name,
    regionCode: row.district_code,
    regionName: row.region_name ?? '',
    disabled: row.disabled === 1,
    locked: locked.has(row.user_name),
    createdAt: Number(row.created_at),
  }
}

/** What the audit log keeps of an account: never its password or second factor. */
function fieldsOf(item: AccountItem) {
  return { userName: item.userName, kind: item.kind, orgId: item.orgId, phone: item.phone, contactBookId: item.contactBookId, disabled: item.disabled }
}

async function itemOf(db: Kysely<Database>, id: number): Promise<AccountItem | undefined> {
  const row = await accountQuery(db).where('users.id', '=', id).executeTakeFirst()
  return row && toItem(row, await lockedNames(db, [row.user_name]))
}

/** The account of this id within the actor's region; refused as not there, or as out of reach. */
export async function accountInScope(db: Kysely<Database>, actor: Actor, id: number, field = 'id'): Promise<AccountItem> {
  const item = await itemOf(db, id)
  if (!item) throw new Refusal(ResultCode.notFound, field, `账号：编号 ${id} 不存在`, `no account ${id}`)
  requireScope(actor, item.regionCode, field, '账号')
  return item
}

export interface AccountListQuery {
  orgId?: number
  regionCode?: string
  q?: string
  kind?: AccountKind
  state?: 'active' | 'disabled'
  sort?: 'id' | 'userName' | 'orgName' | 'createdAt'
  order?: 'asc' | 'desc'
}

type AccountSort = NonNullable<AccountListQuery['sort']>

const SORT_COLUMNS = { id: 'users.id', userName: 'users.user_name', orgName: 'units.name', createdAt: 'users.created_at' } as const
const SORT_VALUES = { id: 'id', userName: 'user_name', orgName: 'unit_name', createdAt: 'created_at' } as const
const NUMERIC_SORTS = new Set<AccountSort>(['id', 'createdAt'])
// From how many accounts a page is read in the sort's order (below, a page costs next to nothing either way).
const READ_IN_ORDER_FROM = 1000

function decodeKey(sort: AccountSort, order: 'asc' | 'desc', key: string): { value: string | number, id: number } {
  const [keySort, keyOrder, value, id] = decodePageKey(key, 4)
  const valueFits = NUMERIC_SORTS.has(sort) ? Number.isSafeInteger(value) : typeof value === 'string'
  if (keySort !== sort || keyOrder !== order || !valueFits || !Number.isSafeInteger(id)) throw new BadPageKey()
  return { value: value as string | number, id: id as number }
}

/**
 * A page of the accounts of the region and under it (the actor's own region when none is named), paged by
 * key: a page after a key starts at the key, so the last page costs what the first does.
 */
export async function listAccountPage(db: Kysely<Database>, actor: Actor, query: AccountListQuery, page: { pageSize: number, after?: string }) {
  const regionCode = query.regionCode ?? actor.scope
  requireScope(actor, regionCode, 'regionCode', '区域')
  if (query.orgId !== undefined) await organisationInScope(db, actor, query.orgId, 'orgId')
  const matching = (region: typeof underRegion) => {
    let rows = accountQuery(db)
    if (regionCode !== '') rows = rows.where(region('units.district_code', regionCode))
    if (query.orgId !== undefined) rows = rows.where('users.unit_id', '=', query.orgId)
    if (query.kind) rows = rows.where('users.kind', '=', query.kind)
    if (query.state) rows = rows.where('users.disabled', '=', query.state === 'disabled' ? 1 : 0)
    if (query.q) rows = rows.where(eb => eb.or([containsText('users.user_name', query.q!), containsText('users.phone', query.q!)]))
    return rows
  }
  const sort = query.sort ?? 'id'
  const order = query.order ?? 'asc'
  const column = SORT_COLUMNS[sort]
  const key = page.after === undefined ? undefined : decodeKey(sort, order, page.after)
  const count = async () => Number((await matching(underRegion).clearSelect().select(eb => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()).total)
  const pageIn = (region: typeof underRegion) => {
    let rows = matching(region)
    if (key) rows = rows.where(eb => eb(eb.refTuple(column, 'users.id'), order === 'asc' ? '>' : '<', eb.tuple(key.value, key.id)))
    return rows.orderBy(column, order).orderBy('users.id', order).limit(page.pageSize + 1).execute()
  }
  // A few accounts are found by their organisations and sorted; many are read in the sort's own order with
  // each one's organisation checked, which stops at the page's end instead of sorting them all. A text
  // search reads every row of the region either way, so its page is asked beside its count.
  const [records, total] = query.q
    ? await Promise.all([pageIn(underRegion), count()])
    : await count().then(async total => [await pageIn(total >= READ_IN_ORDER_FROM ? startsWithRegion : underRegion), total] as const)
  const shown = records.slice(0, page.pageSize)
  const last = shown.at(-1)
  const locked = await lockedNames(db, shown.map(row => row.user_name))
  return {
    records: shown.map(row => toItem(row, locked)),
    total,
    next: records.length > page.pageSize && last ? encodePageKey([sort, order, NUMERIC_SORTS.has(sort) ? Number(last[SORT_VALUES[sort]]) : last[SORT_VALUES[sort]], last.id]) : null,
  }
}

export interface NewAccount {
  userName: string
  orgId: number
  kind: AccountKind
  password: string
  phone?: string
  gender?: number
  contactBookId?: string
}

/** A new account's fields as checked: the name, phone and employee number as stored, and its organisation. */
export interface CheckedAccount {
  userName: string
  kind: AccountKind
  phone: string
  gender: number
  contactBookId: string
  org: OrgItem
}

/** Runs a rule that refuses by throwing: its refusal, or undefined when it passes. */
async function refusalOf(rule: () => unknown): Promise<Refusal | undefined> {
  try {
    await rule()
    return undefined
  } catch (error) {
    if (error instanceof Refusal) return error
    throw error
  }
}

/**
 * What a new account would be, with every refusal of its fields in the order of the form, each naming its
 * field: a name well-formed and free, a phone number, an employee number of its length, an organisation of
 * the actor's region or under it. Without `orgId` the organisation is not checked and no account comes back.
 */
export async function newAccountRefusals(db: Kysely<Database>, actor: Actor, input: Omit<NewAccount, 'password' | 'orgId'> & { orgId?: number }): Promise<{ account?: CheckedAccount, refusals: Refusal[] }> {
  const userName = input.userName
  const phone = input.phone?.trim() ?? ''
  const contactBookId = input.contactBookId?.trim() ?? ''
  let org: OrgItem | undefined
  const refusals = (await Promise.all([
    refusalOf(() => checkNewAccountName(db, userName)),
    refusalOf(() => {
      if (phone !== '' && !/^\+?\d{5,20}$/.test(phone)) throw new Refusal(ResultCode.badRequest, 'phone', `手机号：${phone} 不是手机号码`, `"${phone}" is not a phone number`)
    }),
    refusalOf(() => {
      if ([...contactBookId].length > MAX_CONTACT_BOOK_ID) {
        throw new Refusal(ResultCode.badRequest, 'contactBookId', `工号：不能超过 ${MAX_CONTACT_BOOK_ID} 个字符`, `the employee number has at most ${MAX_CONTACT_BOOK_ID} characters`)
      }
    }),
    refusalOf(async () => {
      if (input.orgId !== undefined) org = await organisationInScope(db, actor, input.orgId, 'orgId')
    }),
  ])).filter(refusal => refusal !== undefined)
  const account = refusals.length === 0 && org ? { userName, kind: input.kind, phone, gender: input.gender ?? GENDERS.male, contactBookId, org } : undefined
  return { account, refusals }
}

/** The new account as checked, or the first refusal of its fields. */
async function checkNewAccount(db: Kysely<Database>, actor: Actor, input: Omit<NewAccount, 'password'>): Promise<CheckedAccount> {
  const { account, refusals } = await newAccountRefusals(db, actor, input)
  if (!account) throw refusals[0]!
  return account
}

/**
 * Inserts a checked account with its password's hash, and its row in the log, in the caller's transaction.
 * A name another process took while the password was hashed fails the insert on the unique name, which
 * `takingName` refuses by name. The insert comes first: on SQLite a transaction that read before it writes
 * cannot write once another process has committed meanwhile, where one that writes first waits its turn.
 */
async function insertAccount(trx: Kysely<Database>, actor: Actor, account: CheckedAccount, passwordHash: string): Promise<AccountItem> {
  const { id } = await trx.insertInto('users').values({
    user_name: account.userName,
    password_hash: passwordHash,
    phone: account.phone,
    gender: account.gender,
    contact_book_id: account.contactBookId,
    unit_id: account.org.id,
    associated_account: account.org.associated,
    kind: account.kind,
    created_at: Date.now(),
  }).returning('id').executeTakeFirstOrThrow()
  const item = (await itemOf(trx, id))!
  await recordChange(trx, actor, { action: 'account.create', targetType: 'account', targetId: id, regionCode: item.regionCode, before: null, after: fieldsOf(item) })
  return item
}

/** Creates the account; an administrator needs an organisation of its own region or under it. */
export async function createAccount(db: Kysely<Database>, actor: Actor, input: NewAccount, scryptLogN: number): Promise<AccountItem> {
  const account = await checkNewAccount(db, actor, input)
  const passwordHash = await hashPassword(input.password, scryptLogN)
  return takingName(account.userName, () => inTransaction(db, trx => insertAccount(trx, actor, account, passwordHash)))
}

// Hashes of one import in the hashing queue at once: the rest of its room stays for logins.
const HASHES_AT_ONCE = 2
// Accounts inserted between two turns of the event loop.
const ACCOUNTS_PER_TURN = 20

/**
 * Creates every account, checked as createAccount checks one, or none: the passwords are hashed first
 * (through the hashing queue, a few at a time), then all are inserted in one transaction. A name taken
 * meanwhile refuses the whole, naming its `line` ahead of the reason. `onProgress` counts hashes, then
 * inserts.
 */
export async function createAccounts(
  db: Kysely<Database>,
  actor: Actor,
  accounts: readonly { line: number, account: CheckedAccount, password: string }[],
  scryptLogN: number,
  onProgress: (done: number, total: number) => void = () => {},
): Promise<AccountItem[]> {
  const total = accounts.length * 2
  const hashes: string[] = new Array<string>(accounts.length)
  let hashed = 0
  let next = 0
  await Promise.all(Array.from({ length: Math.min(HASHES_AT_ONCE, accounts.length) }, async () => {
    for (let index = next++; index < accounts.length; index = next++) {
      hashes[index] = await hashPassword(accounts[index]!.password, scryptLogN)
      onProgress(++hashed, total)
    }
  }))
  return inTransaction(db, async (trx) => {
    const created: AccountItem[] = []
    for (const [index, { line, account }] of accounts.entries()) {
      try {
        created.push(await takingName(account.userName, () => insertAccount(trx, actor, account, hashes[index]!)))
      } catch (error) {
        if (!(error instanceof Refusal)) throw error
        throw new Refusal(error.code, error.field, `第 ${line} 行：${error.msg}`, `line ${line}: ${error.commandText}`)
      }
      if (created.length % ACCOUNTS_PER_TURN === 0) {
        onProgress(accounts.length + created.length, total)
        await nextTurn()
      }
    }
    onProgress(total, total)
    return created
  })
}

/** One change of an account, read before and after inside the transaction, and its row in the log. */
async function changeAccount(db: Kysely<Database>, actor: Actor, id: number, action: string, change: (trx: Kysely<Database>, before: AccountItem) => Promise<void>): Promise<AccountItem> {
  return inTransaction(db, async (trx) => {
    const before = await accountInScope(trx, actor, id)
    await change(trx, before)
    const after = (await itemOf(trx, id))!
    await recordChange(trx, actor, { action, targetType: 'account', targetId: id, regionCode: before.regionCode, before: fieldsOf(before), after: fieldsOf(after) })
    return after
  })
}

/** A new name to log in with; the records, password and sessions stay. */
export async function renameAccount(db: Kysely<Database>, actor: Actor, id: number, newName: string): Promise<AccountItem> {
  const userName = accountName(newName)
  return takingName(userName, () => changeAccount(db, actor, id, 'account.rename', async (trx) => {
    await refuseTaken(trx, userName)
    await trx.updateTable('users').set({ user_name: userName }).where('id', '=', id).execute()
  }))
}

/** Turns logging in off (ending every session of the account, the console's too) or on again. */
export async function setAccountDisabled(db: Kysely<Database>, actor: Actor, id: number, disabled: boolean): Promise<AccountItem> {
  if (disabled && id === actor.id) throw new Refusal(ResultCode.badRequest, 'id', '账号：不能停用自己的账号', 'you cannot disable your own account')
  return changeAccount(db, actor, id, disabled ? 'account.disable' : 'account.enable', async (trx) => {
    await trx.updateTable('users').set({ disabled: disabled ? 1 : 0 }).where('id', '=', id).execute()
    if (disabled) await endSessions(trx, id)
  })
}

/**
 * A new password: every session of the account ends and its failed tries no longer hold it back; when it was
 * taken over (`compromised`), its phones are no longer trusted devices either. The log says that the
 * password was replaced, never what it is.
 */
export async function resetAccountPassword(db: Kysely<Database>, actor: Actor, id: number, password: string, scryptLogN: number, options: { compromised?: boolean } = {}): Promise<AccountItem> {
  const hash = await hashPassword(password, scryptLogN)
  return inTransaction(db, async (trx) => {
    const account = await accountInScope(trx, actor, id)
    await replacePassword(trx, id, hash)
    await clearLoginFailures(trx, { account: account.userName })
    if (options.compromised) await revokeDevices(trx, id)
    await recordChange(trx, actor, { action: 'account.resetPassword', targetType: 'account', targetId: id, regionCode: account.regionCode, before: null, after: { passwordReplaced: true, devicesRevoked: options.compromised ?? false } })
    return { ...account, locked: false }
  })
}

/** Lifts the login limiter's hold on the account: its failed tries are forgotten. */
export async function unlockAccount(db: Kysely<Database>, actor: Actor, id: number): Promise<AccountItem> {
  return inTransaction(db, async (trx) => {
    const account = await accountInScope(trx, actor, id)
    const forgotten = await clearLoginFailures(trx, { account: account.userName })
    await recordChange(trx, actor, { action: 'account.unlock', targetType: 'account', targetId: id, regionCode: account.regionCode, before: { locked: account.locked }, after: { locked: false, failuresForgotten: forgotten } })
    return { ...account, locked: false }
  })
}

/**
 * Clears an administrator's authenticator and recovery codes (a lost phone) and ends its sessions; where a
 * second factor is required, the next login sets one up again.
 */
export async function resetSecondFactor(db: Kysely<Database>, actor: Actor, id: number): Promise<AccountItem> {
  return inTransaction(db, async (trx) => {
    const account = await accountInScope(trx, actor, id)
    const { totp_secret: secret } = await trx.selectFrom('users').select('totp_secret').where('id', '=', id).executeTakeFirstOrThrow()
    await trx.updateTable('users').set({ totp_secret: null, totp_last_step: null }).where('id', '=', id).execute()
    await trx.deleteFrom('recovery_codes').where('user_id', '=', id).execute()
    await endSessions(trx, id)
    await recordChange(trx, actor, { action: 'account.secondFactorReset', targetType: 'account', targetId: id, regionCode: account.regionCode, before: { secondFactor: secret !== null }, after: { secondFactor: false } })
    return account
  })
}
