// The console's 消息 section on the wire: to-dos, notices and warnings written to chosen accounts, to an
// organisation's accounts or to a region's, listed as sends with their counts, and each send's recipients
// with their states. Paths are under CONSOLE_API_PREFIX like the rest of the console's.

import { type Static, type TSchema, Type } from 'typebox'
import { type ConsoleMessageOperationName, consoleMessageRoutes } from './console-message-routes.js'
import { Id, op, Paged, PageSize } from './schema-parts.js'

export * from './console-message-routes.js'

const Page = Type.Integer({ minimum: 1, maximum: 100000 })
const Order = Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')]))
const RegionCode = Type.String({ pattern: '^\\d{2,12}$' })
const Kind = Type.Union([Type.Literal('todo'), Type.Literal('notice'), Type.Literal('alarm')])
const Target = Type.Union([Type.Literal('accounts'), Type.Literal('org'), Type.Literal('region')])
const State = Type.Union([Type.Literal('open'), Type.Literal('settled')])

/** One send as the office lists it. */
export const MessageSendItem = Type.Object({
  id: Type.Integer(),
  kind: Kind,
  headline: Type.String(),
  articleContent: Type.String(),
  target: Target,
  /** the organisation's or region's name; '' for accounts */
  targetName: Type.String(),
  /** the smallest region holding every recipient */
  regionCode: Type.String(),
  /** the administrator's name, or the shell's account for a command */
  actorName: Type.String(),
  /** ms since the epoch */
  createdAt: Type.Number(),
  recipients: Type.Integer(),
  /** how many are done, read or back to normal */
  settled: Type.Integer(),
})
export type MessageSendItem = Static<typeof MessageSendItem>

/** One recipient's message of a send. */
export const MessageRecipient = Type.Object({
  /** the message's id */
  id: Type.Integer(),
  kind: Kind,
  headline: Type.String(),
  accountId: Type.Integer(),
  userName: Type.String(),
  orgName: Type.String(),
  status: Type.Integer(),
  settled: Type.Boolean(),
})
export type MessageRecipient = Static<typeof MessageRecipient>

const consoleMessageSchemas = {
  console_messageSendList: op(Type.Object({
    page: Page,
    pageSize: PageSize,
    kind: Type.Optional(Kind),
    /** within this region; the administrator's own when absent */
    regionCode: Type.Optional(RegionCode),
    /** part of the headline */
    q: Type.Optional(Type.String({ maxLength: 64 })),
    sort: Type.Optional(Type.Union([Type.Literal('createdAt'), Type.Literal('headline')])),
    order: Order,
  }), Paged(MessageSendItem)),
  console_messageSend: op(Type.Object({
    kind: Kind,
    headline: Type.String({ maxLength: 1000 }),
    content: Type.String({ maxLength: 100_000 }),
    /** exactly one of the three */
    accountIds: Type.Optional(Type.Array(Id, { maxItems: 1000 })),
    orgId: Type.Optional(Id),
    regionCode: Type.Optional(RegionCode),
  }), MessageSendItem),
  console_messageSendRemove: op(Type.Object({ id: Id }), Type.Null()),
  console_messageRecipients: op(Type.Object({
    sendId: Id,
    page: Page,
    pageSize: PageSize,
    state: Type.Optional(State),
    /** part of the account name */
    q: Type.Optional(Type.String({ maxLength: 64 })),
    sort: Type.Optional(Type.Union([Type.Literal('userName'), Type.Literal('orgName'), Type.Literal('status')])),
    order: Order,
  }), Type.Object({ send: MessageSendItem, page: Paged(MessageRecipient) })),
  console_messageSettle: op(Type.Object({ id: Id }), MessageRecipient),
  console_messageRemove: op(Type.Object({ id: Id }), Type.Null()),
} satisfies Record<ConsoleMessageOperationName, { request: TSchema, reply: TSchema }>

/** The console's message operations: method, path and schemas. */
export const consoleMessageOperations = Object.fromEntries(Object.entries(consoleMessageRoutes)
  .map(([name, route]) => [name, { ...route, ...consoleMessageSchemas[name as ConsoleMessageOperationName] }])) as {
  [N in ConsoleMessageOperationName]: typeof consoleMessageRoutes[N] & typeof consoleMessageSchemas[N]
}

export type ConsoleMessageRequestOf<N extends ConsoleMessageOperationName> = Static<typeof consoleMessageOperations[N]['request']>
export type ConsoleMessageReplyOf<N extends ConsoleMessageOperationName> = Static<typeof consoleMessageOperations[N]['reply']>
