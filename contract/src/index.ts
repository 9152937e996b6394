// The wire between the app and the API server. Every operation's request fields and reply data are
// declared once here: the server validates with these schemas, the app types its calls with them.

import { type Static, type TSchema, Type } from 'typebox'
import { type OperationName, type Route, routes, type SiteRoutes, siteRoutes } from './routes.js'
import { FIELD_LIMITS, MAX_REPORT_PICTURES, PROBLEM_MAX_LENGTH, type Stage, STAGES } from './rules.js'
import { op, Paged, PageSize } from './schema-parts.js'

export * from './password-rule.js'
export * from './routes.js'
export * from './rules.js'

/** The envelope of every reply. `code` 0 is success, 401 an ended session, anything else a refusal. */
export interface ApiResponse<T = unknown> {
  code: number
  msg: string
  data: T
}

/** The selected region: its code, name, old code and the codes from the province down to it. */
export interface RegionData {
  code: string
  name: string
  oldCode: string
  pathValues: string[]
}

export const ResultCode = {
  ok: 0,
  unauthorized: 401,
  badRequest: 400,
  forbidden: 403,
  notFound: 404,
  tooMany: 429,
  /** The server is busy for a moment (too many password checks waiting): try again. */
  busy: 503,
  serverError: 500,
} as const

const Id = Type.Union([Type.Integer(), Type.String({ maxLength: 64 })])
/** Numbers that arrive as text from query strings or hand-written forms. */
const Numeric = Type.Union([Type.Number(), Type.String({ maxLength: 32 })])
const PlatType = Type.Optional(Numeric)
const Page = Type.Integer({ minimum: 1, maximum: 100000 })

export const PageQuery = Type.Object({ page: Page, pageSize: PageSize, platType: PlatType })

export const UnitInfo = Type.Object({
  id: Type.Integer(),
  unitName: Type.String(),
  districtCode: Type.String(),
  districtName: Type.String(),
  oldCode: Type.String(),
})

export const UserInfo = Type.Object({
  id: Type.Integer(),
  userName: Type.String(),
  phone: Type.String(),
  gender: Type.Integer(),
  contactBookId: Type.String(),
  unitInfoVo: UnitInfo,
})

export const LoginData = Type.Object({
  token: Type.String(),
  /** Expiry in units of 10^8 ms, the unit the app's session check multiplies by. */
  expireTime: Type.Number(),
  associatedAccount: Type.Integer(),
  userInfo: UserInfo,
  /** Kept by the phone and sent with its later logins to this account: they are then a trusted device's. */
  deviceToken: Type.String(),
})

export const RegionItem = Type.Object({
  code: Type.String(),
  name: Type.String(),
  oldCode: Type.String(),
})

export const Message = Type.Object({
  id: Type.Integer(),
  headline: Type.String(),
  status: Type.Integer(),
  articleContent: Type.String(),
  createTime: Type.String(),
})

export const MessageCount = Type.Object({ name: Type.String(), count: Type.Integer() })

export const Statistics = Type.Object({
  year: Type.Integer(),
  planNum: Type.Number(),
  planArea: Type.Number(),
  enterNum: Type.Number(),
  enterArea: Type.Number(),
  tradeNum: Type.Number(),
  tradeArea: Type.Number(),
  planAreaPercentage: Type.Number(),
  enterAreaPercentage: Type.Number(),
  tradeAreaPercentage: Type.Number(),
  buildNum: Type.Number(),
  buildArea: Type.Number(),
  readyNum: Type.Number(),
  readyArea: Type.Number(),
  inventoryNum: Type.Number(),
  inventoryArea: Type.Number(),
})

export const RankingEntry = Type.Object({
  code: Type.String(),
  name: Type.String(),
  num: Type.Number(),
  area: Type.Number(),
})

export const AttachmentFile = Type.Object({
  id: Type.String(),
  filePath: Type.String(),
  fileName: Type.String(),
  fileSize: Type.Integer(),
  contentType: Type.String(),
  createTime: Type.String(),
})

export const NewsItem = Type.Object({
  id: Type.Integer(),
  headline: Type.String(),
  abstracts: Type.String(),
  listPicture: Type.Union([Type.String(), Type.Null()]),
  listPictureFiles: Type.Array(AttachmentFile),
  contentAttribute: Type.String(),
  tagHot: Type.Integer(),
  tagNew: Type.Integer(),
  viewNumber: Type.Integer(),
  releaseTime: Type.String(),
  status: Type.Integer(),
})

export const FeedbackRecord = Type.Object({
  id: Type.Integer(),
  status: Type.Integer(),
  createTime: Type.String(),
  problem: Type.String(),
  mobilePhoneModel: Type.String(),
  mobilePhoneVersion: Type.String(),
  mobilePhoneNumber: Type.String(),
  photo: Type.String(),
  photoAttachmentFiles: Type.Array(AttachmentFile),
  /** the office's replies, oldest first */
  replies: Type.Optional(Type.Array(Type.Object({ content: Type.String(), createTime: Type.String() }))),
})

/** One land parcel as the query site lists it; `stage` 4 under review, 5 entered into the market, 6 traded. */
export const ParcelItem = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  regionCode: Type.String(),
  regionName: Type.String(),
  stage: Type.Integer(),
  area: Type.Number(),
  year: Type.Integer(),
})

/** One of the stage numbers, coerced from the query string's text. */
const StageField = Type.Unsafe<Stage>(Type.Integer({ enum: STAGES.map(stage => stage.index) }))

const Empty = Type.Object({ platType: PlatType })

interface Schemas {
  request: TSchema
  reply: TSchema
}

/** Each route with its request and reply schemas. */
type WithSchemas<T extends Record<string, Route>, S extends { [N in keyof T]: Schemas }> = { [N in keyof T]: T[N] & S[N] }

function withSchemas<T extends Record<string, Route>, S extends { [N in keyof T]: Schemas }>(table: T, schemas: S): WithSchemas<T, S> {
  return Object.fromEntries(Object.entries(table).map(([name, route]) => [name, { ...route, ...(schemas as Record<string, Schemas>)[name] }])) as WithSchemas<T, S>
}

const schemas = {
  // user and feedback
  api_getFeedbackList: op(PageQuery, Paged(FeedbackRecord)),
  api_getUserInfo: op(Type.Object({ userId: Id, platType: PlatType }), Type.Omit(UserInfo, ['unitInfoVo'])),
  api_modifyUserPassword: op(Type.Object({
    id: Type.Optional(Id),
    userName: Type.Optional(Type.String({ maxLength: 64 })),
    oldPwd: Type.String({ maxLength: 256 }),
    pwd: Type.String({ maxLength: 256 }),
    rePwd: Type.String({ maxLength: 256 }),
    platType: PlatType,
  }), Type.Null()),
  api_saveFeedBack: op(Type.Object({
    problem: Type.String({ maxLength: PROBLEM_MAX_LENGTH }),
    mobilePhoneModel: Type.Optional(Type.String({ maxLength: 200 })),
    mobilePhoneVersion: Type.Optional(Type.String({ maxLength: 200 })),
    mobilePhoneNumber: Type.Optional(Type.String({ maxLength: FIELD_LIMITS.mobilePhoneNumber })),
    photo: Type.Optional(Type.String({ maxLength: 2000 })),
    photoAttachmentFiles: Type.Optional(Type.Array(Type.Object({ id: Type.String({ maxLength: 64 }) }), { maxItems: MAX_REPORT_PICTURES })),
    platType: PlatType,
  }), Type.Null()),
  api_updateUser: op(Type.Object({
    id: Type.Optional(Id),
    gender: Numeric,
    contactBookId: Type.String({ maxLength: FIELD_LIMITS.contactBookId }),
    platType: PlatType,
  }), Type.Null()),

  // messages
  api_getNoticeList: op(PageQuery, Paged(Message)),
  api_getTodoList: op(PageQuery, Paged(Message)),
  api_getWarningList: op(PageQuery, Paged(Message)),
  api_readOneNotice: op(Type.Object({ id: Id, platType: PlatType }), Message),
  api_readOneTodo: op(Type.Object({ id: Id, platType: PlatType }), Message),
  api_readOneWarning: op(Type.Object({ id: Id, platType: PlatType }), Message),

  // work table
  api_getLandCategoryData: op(Type.Object({
    districtId: Type.String({ maxLength: 32 }),
    type: StageField,
    platType: PlatType,
  }), Type.Object({ region: Type.Array(RankingEntry) })),
  api_getLandStatisticsData: op(Type.Object({ districtId: Type.String({ maxLength: 32 }), platType: PlatType }), Statistics),
  api_getMessageCount: op(Empty, Type.Array(MessageCount)),

  // regions and account
  api_getAreaList: op(Type.Object({ cityCode: Type.String({ maxLength: 32 }), platType: PlatType }), Type.Array(RegionItem)),
  api_getCityList: op(Type.Object({ provinceCode: Type.String({ maxLength: 32 }), platType: PlatType }), Type.Array(RegionItem)),
  api_getProvinceList: op(Empty, Type.Array(RegionItem)),
  api_getStreetList: op(Type.Object({ areaCode: Type.String({ maxLength: 32 }), platType: PlatType }), Type.Array(RegionItem)),
  api_getVillageList: op(Type.Object({ streetCode: Type.String({ maxLength: 32 }), platType: PlatType }), Type.Array(RegionItem)),
  api_login: op(Type.Object({
    account: Type.String({ maxLength: FIELD_LIMITS.account }),
    password: Type.String({ maxLength: FIELD_LIMITS.password }),
    platType: PlatType,
    /** The device token this phone was given at its last login to this account, if any. */
    deviceToken: Type.Optional(Type.String({ maxLength: 64 })),
  }), LoginData),
  api_logout: op(Empty, Type.Null()),
  api_uploadFile: op(Empty, AttachmentFile),
  api_getQueryTicket: op(Empty, Type.Object({ ticket: Type.String() })),

  // news
  api_getNewsList: op(Type.Object({
    page: Page,
    pageSize: PageSize,
    status: Type.Optional(Numeric),
    platType: PlatType,
  }), Paged(NewsItem)),
} satisfies Record<OperationName, Schemas>

const siteSchemas = {
  api_getParcelList: op(Type.Object({
    /** a region code; the user's own region when absent */
    districtId: Type.Optional(Type.String({ maxLength: 32 })),
    page: Page,
    pageSize: PageSize,
    /** `regionCode:id` of the last parcel already shown: the page starts after it, as cheap deep as on top */
    after: Type.Optional(Type.String({ pattern: '^\\d{1,32}:\\d{1,10}$' })),
    platType: PlatType,
  }), Type.Object({ region: RegionItem, /** the year of the parcels listed: the current one */ year: Type.Integer(), ...Paged(ParcelItem).properties })),
  api_openQuerySession: op(Type.Object({ ticket: Type.String({ maxLength: 64 }), platType: PlatType }), Type.Object({ token: Type.String() })),
} satisfies Record<keyof SiteRoutes, Schemas>

/** The operations of the API: method, path and schemas. */
export const operations = withSchemas(routes, schemas)
/** The calls of the query site. */
export const siteOperations = withSchemas(siteRoutes, siteSchemas)

/** The query of the parcel download: the region, the user's own when absent. */
export const ParcelExportQuery = Type.Object({ districtId: Type.Optional(Type.String({ maxLength: 32 })), platType: PlatType })

export type Operations = typeof operations
/** The request fields of an operation, without the `platType` that the client adds to every call. */
export type RequestOf<N extends OperationName> = Omit<Static<Operations[N]['request']>, 'platType'>
export type ReplyOf<N extends OperationName> = Static<Operations[N]['reply']>

export type UnitInfo = Static<typeof UnitInfo>
export type UserInfo = Static<typeof UserInfo>
export type LoginData = Static<typeof LoginData>
export type RegionItem = Static<typeof RegionItem>
export type Message = Static<typeof Message>
export type MessageCount = Static<typeof MessageCount>
export type Statistics = Static<typeof Statistics>
export type RankingEntry = Static<typeof RankingEntry>
export type AttachmentFile = Static<typeof AttachmentFile>
export type NewsItem = Static<typeof NewsItem>
export type FeedbackRecord = Static<typeof FeedbackRecord>
export type ParcelItem = Static<typeof ParcelItem>
export type PagedReply<T> = { records: T[], pages: number, total: number, current: number, size: number }

export { Paged } from './schema-parts.js'
