// The wire between the office console and the server: every console operation's request fields and reply
// data, in the same `{ code, msg, data }` envelope as the app's. Paths are under CONSOLE_API_PREFIX and the
// session travels in CONSOLE_TOKEN_HEADER; only office administrators hold such a session, and the server
// checks on every operation that what it touches lies in the administrator's region.

import { type Static, type TSchema, Type } from 'typebox'
import { type ConsoleOperationName, type ConsoleRoutes, consoleRoutes } from './console-routes.js'
import { RegionItem, Statistics, RankingEntry } from './index.js'
import { FIELD_LIMITS } from './rules.js'
import { Id, op, Paged, PageSize } from './schema-parts.js'

export * from './console-routes.js'

/** What an account is: staff use the phone app, administrators the console. */
const Kind = Type.Union([Type.Literal('staff'), Type.Literal('admin')])
export type AccountKind = Static<typeof Kind>

/** The words the console shows for each kind. */
export const ACCOUNT_KIND_LABELS: Record<AccountKind, string> = { staff: '工作人员', admin: '管理员' }

/** Where a change in the audit log came from when no browser sent it. */
export const COMMAND_LINE_ADDRESS = '命令行'

const Page = Type.Integer({ minimum: 1, maximum: 100000 })
const Order = Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')]))
const RegionCode = Type.String({ pattern: '^\\d{2,12}$' })
const Text = (maxLength: number) => Type.String({ maxLength })
const AccountName = Type.String({ minLength: 1, maxLength: FIELD_LIMITS.account })
const OrgName = Type.String({ minLength: 1, maxLength: 100 })

/** A page of a list paged by key: `next` is the key of the page after this one, null on the last. */
function KeyedPage<T extends TSchema>(item: T) {
  return Type.Object({
    records: Type.Array(item),
    total: Type.Integer(),
    next: Type.Union([Type.String(), Type.Null()]),
  })
}

/** The signed-in administrator and the region it manages. */
export const ConsoleAdmin = Type.Object({
  id: Type.Integer(),
  userName: Type.String(),
  orgId: Type.Integer(),
  orgName: Type.String(),
  regionCode: Type.String(),
  regionName: Type.String(),
  /** the codes from the province down to the region */
  regionPath: Type.Array(Type.String()),
  /** whether this account has a second factor set up */
  secondFactor: Type.Boolean(),
})

export const ConsoleSession = Type.Object({
  token: Type.String(),
  /** ms since the epoch */
  expiresAt: Type.Number(),
  admin: ConsoleAdmin,
})

/**
 * The login's answer after the right password: a session, or the second-factor step. `enrol` comes when
 * a second factor is required and the account has none yet: the secret to add to an authenticator app,
 * then the first code confirms it.
 */
export const ConsoleLoginReply = Type.Union([
  Type.Object({ step: Type.Literal('session'), session: ConsoleSession }),
  Type.Object({ step: Type.Literal('secondFactor'), ticket: Type.String() }),
  Type.Object({
    step: Type.Literal('enrol'),
    ticket: Type.String(),
    /** base32, for typing into the authenticator */
    secret: Type.String(),
    /** the otpauth:// address, for a QR code */
    otpauthUri: Type.String(),
  }),
])

export const OrgItem = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  regionCode: Type.String(),
  regionName: Type.String(),
  /** 1: its accounts see news instead of statistics */
  associated: Type.Integer(),
  accountCount: Type.Integer(),
})

export const AccountItem = Type.Object({
  id: Type.Integer(),
  userName: Type.String(),
  kind: Kind,
  phone: Type.String(),
  contactBookId: Type.String(),
  orgId: Type.Integer(),
  orgName: Type.String(),
  regionCode: Type.String(),
  regionName: Type.String(),
  disabled: Type.Boolean(),
  /** held back by the login limiter after failed tries */
  locked: Type.Boolean(),
  /** ms since the epoch */
  createdAt: Type.Number(),
})

/** One change, as the audit log keeps it. */
export const AuditEntry = Type.Object({
  id: Type.Integer(),
  /** ms since the epoch */
  at: Type.Number(),
  actorId: Type.Union([Type.Integer(), Type.Null()]),
  actorName: Type.String(),
  /** the browser's address, or COMMAND_LINE_ADDRESS */
  address: Type.String(),
  /** e.g. `account.create`, `org.rename` */
  action: Type.String(),
  targetType: Type.String(),
  targetId: Type.String(),
  /** the region the change lies in: who may read the entry */
  regionCode: Type.String(),
  /** the target's fields before and after; null where it did not exist */
  before: Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]),
  after: Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]),
})

/** The filters of the audit log, shared by its list and its export. */
export const AuditFilter = {
  actor: Type.Optional(Text(64)),
  action: Type.Optional(Text(64)),
  targetType: Type.Optional(Text(32)),
  /** within this region; the administrator's own when absent */
  regionCode: Type.Optional(RegionCode),
  /** ms since the epoch, inclusive */
  from: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
  /** ms since the epoch, exclusive */
  to: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
}

const OverviewYear = Type.Object({
  year: Type.Integer(),
  planNum: Type.Number(),
  planArea: Type.Number(),
  enterNum: Type.Number(),
  enterArea: Type.Number(),
  tradeNum: Type.Number(),
  tradeArea: Type.Number(),
})

const ById = Type.Object({ id: Id })
const Nothing = Type.Null()

interface Schemas {
  request: TSchema
  reply: TSchema
}

const consoleSchemas = {
  console_login: op(Type.Object({
    account: Type.String({ maxLength: FIELD_LIMITS.account }),
    password: Type.String({ maxLength: FIELD_LIMITS.password }),
  }), ConsoleLoginReply),
  console_secondFactor: op(Type.Object({
    ticket: Text(128),
    /** six digits from the authenticator, or one recovery code */
    code: Text(32),
  }), Type.Object({
    session: ConsoleSession,
    /** shown once, after the second factor was set up; empty otherwise */
    recoveryCodes: Type.Array(Type.String()),
  })),
  console_logout: op(Type.Object({}), Nothing),
  console_me: op(Type.Object({}), ConsoleAdmin),
  /** the administrator's own password, by the phone's rule; every session of the account ends with it */
  console_passwordChange: op(Type.Object({
    currentPassword: Type.String({ maxLength: 256 }),
    password: Type.String({ maxLength: 256 }),
    rePassword: Type.String({ maxLength: 256 }),
  }), Nothing),

  console_overview: op(Type.Object({
    /** the administrator's own region when absent */
    regionCode: Type.Optional(RegionCode),
    /** how many years back the by-year figures go, the current one included */
    years: Type.Optional(Type.Integer({ minimum: 1, maximum: 30 })),
  }), Type.Object({
    region: RegionItem,
    /** the current year's figures, as the phone's work table shows them */
    current: Statistics,
    /** oldest first, ending with the current year */
    byYear: Type.Array(OverviewYear),
    /** the sub-regions ranked per stage (4, 5, 6) in the current year */
    ranking: Type.Array(Type.Object({ stage: Type.Integer(), entries: Type.Array(RankingEntry) })),
  })),
  console_regionChildren: op(Type.Object({
    /** the administrator's own region when absent */
    code: Type.Optional(RegionCode),
  }), Type.Object({ region: RegionItem, children: Type.Array(RegionItem) })),

  console_orgList: op(Type.Object({
    page: Page,
    pageSize: PageSize,
    /** within this region; the administrator's own when absent */
    regionCode: Type.Optional(RegionCode),
    name: Type.Optional(Text(100)),
    sort: Type.Optional(Type.Union([Type.Literal('id'), Type.Literal('name'), Type.Literal('regionCode'), Type.Literal('accountCount')])),
    order: Order,
  }), Paged(OrgItem)),
  console_orgCreate: op(Type.Object({
    name: OrgName,
    regionCode: RegionCode,
    associated: Type.Optional(Type.Boolean()),
  }), OrgItem),
  console_orgRename: op(Type.Object({ id: Id, name: OrgName }), OrgItem),
  console_orgRemove: op(ById, Nothing),

  console_accountList: op(Type.Object({
    pageSize: PageSize,
    /** the `next` of the page before; the first page when absent */
    after: Type.Optional(Type.String({ maxLength: 300 })),
    orgId: Type.Optional(Id),
    regionCode: Type.Optional(RegionCode),
    /** part of the account name or phone */
    q: Type.Optional(Text(64)),
    kind: Type.Optional(Kind),
    state: Type.Optional(Type.Union([Type.Literal('active'), Type.Literal('disabled')])),
    sort: Type.Optional(Type.Union([Type.Literal('id'), Type.Literal('userName'), Type.Literal('orgName'), Type.Literal('createdAt')])),
    order: Order,
  }), KeyedPage(AccountItem)),
  console_accountCreate: op(Type.Object({
    userName: AccountName,
    orgId: Id,
    kind: Kind,
    phone: Type.Optional(Text(20)),
    gender: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })),
    contactBookId: Type.Optional(Text(FIELD_LIMITS.contactBookId)),
  }), Type.Object({
    account: AccountItem,
    /** generated, shown once */
    password: Type.String(),
  })),
  console_accountRename: op(Type.Object({ id: Id, userName: AccountName }), AccountItem),
  console_accountDisable: op(ById, AccountItem),
  console_accountEnable: op(ById, AccountItem),
  console_accountResetPassword: op(ById, Type.Object({
    account: AccountItem,
    /** generated, shown once */
    password: Type.String(),
  })),
  console_accountUnlock: op(ById, AccountItem),

  console_auditList: op(Type.Object({
    pageSize: PageSize,
    /** the `next` of the page before; the first page when absent */
    after: Type.Optional(Type.String({ maxLength: 200 })),
    ...AuditFilter,
    /** by time: newest first when absent */
    order: Order,
  }), Type.Object({
    records: Type.Array(AuditEntry),
    /** how many entries the filter holds, counted up to a bound */
    total: Type.Integer(),
    /** more entries than `total` match: counting stopped at the bound */
    totalCapped: Type.Boolean(),
    /** the key of the page after this one, null on the last */
    next: Type.Union([Type.String(), Type.Null()]),
  })),
} satisfies Record<ConsoleOperationName, Schemas>

type WithSchemas = { [N in ConsoleOperationName]: ConsoleRoutes[N] & typeof consoleSchemas[N] }

/** The console's operations: method, path and schemas. */
export const consoleOperations = Object.fromEntries(Object.entries(consoleRoutes)
  .map(([name, route]) => [name, { ...route, ...consoleSchemas[name as ConsoleOperationName] }])) as WithSchemas

/** The query of the audit export: the list's filters. */
export const AuditExportQuery = Type.Object(AuditFilter)

export type ConsoleOperations = typeof consoleOperations
export type ConsoleRequestOf<N extends ConsoleOperationName> = Static<ConsoleOperations[N]['request']>
export type ConsoleReplyOf<N extends ConsoleOperationName> = Static<ConsoleOperations[N]['reply']>

export type ConsoleAdmin = Static<typeof ConsoleAdmin>
export type ConsoleSession = Static<typeof ConsoleSession>
export type ConsoleLoginReply = Static<typeof ConsoleLoginReply>
export type OrgItem = Static<typeof OrgItem>
export type AccountItem = Static<typeof AccountItem>
export type AuditEntry = Static<typeof AuditEntry>
