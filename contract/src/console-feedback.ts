// The console's 反馈 section on the wire: the reports of the region's accounts, one report with its pictures
// and replies, a reply (which reaches the sender as a notice) and marking a report resolved. Paths are under
// CONSOLE_API_PREFIX like the rest of the console's, in the same envelope and with the same session.

import { type Static, type TSchema, Type } from 'typebox'
import { type ConsoleFeedbackOperationName, consoleFeedbackRoutes, REPLY_MAX_LENGTH } from './console-feedback-routes.js'
import { Id, op } from './schema-parts.js'

export * from './console-feedback-routes.js'

const RegionCode = Type.String({ pattern: '^\\d{2,12}$' })
const State = Type.Union([Type.Literal('open'), Type.Literal('resolved')])

/** A report as the list shows it. */
export const FeedbackItem = Type.Object({
  id: Type.Integer(),
  problem: Type.String(),
  state: State,
  /** ms since the epoch */
  createdAt: Type.Number(),
  resolvedAt: Type.Union([Type.Number(), Type.Null()]),
  userId: Type.Integer(),
  userName: Type.String(),
  orgId: Type.Integer(),
  orgName: Type.String(),
  regionCode: Type.String(),
  regionName: Type.String(),
  /** the phone it was sent from, as the phone told */
  phoneModel: Type.String(),
  phoneVersion: Type.String(),
  phoneNumber: Type.String(),
  pictureCount: Type.Integer(),
  replyCount: Type.Integer(),
})

export const FeedbackPicture = Type.Object({
  /** the file's id, for FeedbackPictureQuery */
  id: Type.String(),
  mime: Type.String(),
  size: Type.Integer(),
  /** the name the file had on the phone */
  name: Type.String(),
})

export const FeedbackReply = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  /** the administrator's account name, or the shell's user for a reply from the command line */
  author: Type.String(),
  /** ms since the epoch */
  createdAt: Type.Number(),
})

/** One report in full: its pictures in the order the user added them, its replies oldest first. */
export const FeedbackDetail = Type.Object({
  report: FeedbackItem,
  pictures: Type.Array(FeedbackPicture),
  replies: Type.Array(FeedbackReply),
})

const ById = Type.Object({ id: Id })

const consoleFeedbackSchemas = {
  console_feedbackList: op(Type.Object({
    page: Type.Integer({ minimum: 1, maximum: 100000 }),
    pageSize: Type.Integer({ minimum: 1, maximum: 100 }),
    /** within this region; the administrator's own when absent */
    regionCode: Type.Optional(RegionCode),
    orgId: Type.Optional(Id),
    state: Type.Optional(State),
    /** part of the report's text or of the sender's account name */
    q: Type.Optional(Type.String({ maxLength: 64 })),
    /** by the time sent; newest first when absent */
    order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  }), Type.Object({
    records: Type.Array(FeedbackItem),
    pages: Type.Integer(),
    total: Type.Integer(),
    current: Type.Integer(),
    size: Type.Integer(),
  })),
  console_feedbackDetail: op(ById, FeedbackDetail),
  // Longer than the limit is the service's refusal, in its words; the schema only bounds what is read.
  console_feedbackReply: op(Type.Object({ id: Id, content: Type.String({ maxLength: REPLY_MAX_LENGTH * 4 }) }), FeedbackDetail),
  console_feedbackResolve: op(ById, FeedbackDetail),
} satisfies Record<ConsoleFeedbackOperationName, { request: TSchema, reply: TSchema }>

/** The console's operations on reports: method, path and schemas. */
export const consoleFeedbackOperations = Object.fromEntries(Object.entries(consoleFeedbackRoutes)
  .map(([name, route]) => [name, { ...route, ...consoleFeedbackSchemas[name as ConsoleFeedbackOperationName] }])) as {
  [N in ConsoleFeedbackOperationName]: typeof consoleFeedbackRoutes[N] & typeof consoleFeedbackSchemas[N]
}

/** The query of a report's picture: the report, and the file among its pictures. */
export const FeedbackPictureQuery = Type.Object({ report: Id, file: Type.String({ maxLength: 64 }) })

export type ConsoleFeedbackRequestOf<N extends ConsoleFeedbackOperationName> = Static<typeof consoleFeedbackOperations[N]['request']>
export type ConsoleFeedbackReplyOf<N extends ConsoleFeedbackOperationName> = Static<typeof consoleFeedbackOperations[N]['reply']>
export type FeedbackItem = Static<typeof FeedbackItem>
export type FeedbackDetail = Static<typeof FeedbackDetail>
export type FeedbackReply = Static<typeof FeedbackReply>
