// The console's 新闻 section on the wire: the news items of the administrator's region and under it, their
// drafts, publishing and withdrawal, and the list picture. Paths are under CONSOLE_API_PREFIX like the
// rest of the console's, in the same envelope and with the same session.

import { type Static, type TSchema, Type } from 'typebox'
import { type ConsoleNewsOperationName, consoleNewsRoutes, NEWS_LIMITS } from './console-news-routes.js'
import { AttachmentFile } from './index.js'
import { Id, op, PageSize } from './schema-parts.js'

export * from './console-news-routes.js'

const Page = Type.Integer({ minimum: 1, maximum: 100000 })
const RegionCode = Type.String({ pattern: '^\\d{2,12}$' })
const State = Type.Union([Type.Literal('draft'), Type.Literal('published'), Type.Literal('withdrawn')])
/** A stored picture's id, as the upload answers it. */
const PictureId = Type.String({ pattern: '^[0-9a-f]{32}$' })

export const ConsoleNewsItem = Type.Object({
  id: Type.Integer(),
  headline: Type.String(),
  abstracts: Type.String(),
  content: Type.String(),
  /** the list picture, as the phone gets it; null when it has none */
  picture: Type.Union([AttachmentFile, Type.Null()]),
  important: Type.Boolean(),
  hot: Type.Boolean(),
  fresh: Type.Boolean(),
  state: State,
  /** the region of whoever wrote it, whose accounts and those under it read it; '' for the whole installation */
  regionCode: Type.String(),
  regionName: Type.String(),
  viewNumber: Type.Integer(),
  /** ms since the epoch */
  releaseTime: Type.Number(),
  createdAt: Type.Number(),
})

/** The fields an administrator writes. */
const NewsText = {
  headline: Type.String({ maxLength: NEWS_LIMITS.headline }),
  abstracts: Type.String({ maxLength: NEWS_LIMITS.text }),
  content: Type.Optional(Type.String({ maxLength: NEWS_LIMITS.text })),
  /** an uploaded picture's id; null for none */
  pictureId: Type.Optional(Type.Union([PictureId, Type.Null()])),
  important: Type.Optional(Type.Boolean()),
  hot: Type.Optional(Type.Boolean()),
  fresh: Type.Optional(Type.Boolean()),
}

const ById = Type.Object({ id: Id })

const consoleNewsSchemas = {
  console_newsList: op(Type.Object({
    page: Page,
    pageSize: PageSize,
    /** within this region; the administrator's own when absent */
    regionCode: Type.Optional(RegionCode),
    state: Type.Optional(State),
    /** part of the headline */
    q: Type.Optional(Type.String({ maxLength: 64 })),
    sort: Type.Optional(Type.Union([Type.Literal('releaseTime'), Type.Literal('createdAt'), Type.Literal('headline'), Type.Literal('viewNumber')])),
    order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  }), Type.Object({
    records: Type.Array(ConsoleNewsItem),
    pages: Type.Integer(),
    total: Type.Integer(),
    current: Type.Integer(),
    size: Type.Integer(),
  })),
  /** a new item is kept as a draft until it is published */
  console_newsCreate: op(Type.Object(NewsText), ConsoleNewsItem),
  /** the fields given are changed, the others kept; a published item changes on the phones at once */
  console_newsUpdate: op(Type.Object({
    id: Id,
    ...NewsText,
    headline: Type.Optional(NewsText.headline),
    abstracts: Type.Optional(NewsText.abstracts),
  }), ConsoleNewsItem),
  console_newsPublish: op(ById, ConsoleNewsItem),
  console_newsWithdraw: op(ById, ConsoleNewsItem),
} satisfies Record<ConsoleNewsOperationName, { request: TSchema, reply: TSchema }>

/** The console's news operations: method, path and schemas. */
export const consoleNewsOperations = Object.fromEntries(Object.entries(consoleNewsRoutes)
  .map(([name, route]) => [name, { ...route, ...consoleNewsSchemas[name as ConsoleNewsOperationName] }])) as {
  [N in ConsoleNewsOperationName]: typeof consoleNewsRoutes[N] & typeof consoleNewsSchemas[N]
}

export type ConsoleNewsRequestOf<N extends ConsoleNewsOperationName> = Static<typeof consoleNewsOperations[N]['request']>
export type ConsoleNewsReplyOf<N extends ConsoleNewsOperationName> = Static<typeof consoleNewsOperations[N]['reply']>
export type ConsoleNewsItem = Static<typeof ConsoleNewsItem>
