// Every reply is HTTP 200 with `{ code, msg, data }`; the app reads the outcome from `code` alone.
// Only an unexpected fault answers HTTP 500, and a database that is away HTTP 503, so that a proxy can tell.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { type TSchema, Type } from 'typebox'
import type { ApiResponse } from '@norvale/contract'
import { FIELD_LABELS, ResultCode } from '@norvale/contract'

export const OK_MESSAGE = '操作成功'
export const MESSAGES = {
  unauthorized: '登录已失效，请重新登录',
  malformed: '请求数据格式错误',
  mediaType: '请求数据类型不受支持',
  tooLarge: '请求数据过大',
  notFound: '接口不存在',
  serverError: '服务器内部错误',
  busy: '服务器繁忙，请稍后再试',
  upgrading: '服务正在升级，请稍后再试',
  unavailable: '服务暂时不可用，请稍后再试',
} as const

export function ok<T>(data: T, msg: string = OK_MESSAGE): ApiResponse<T> {
  return { code: ResultCode.ok, msg, data }
}

/** A refusal that a route throws; the error handler turns it into the envelope with this code and msg. */
export class ApiFailure extends Error {
  constructor(readonly code: number, readonly msg: string) {
    super(msg)
    this.name = 'ApiFailure'
  }
}

/** Work turned away for now because too much of it is waiting: the client hears "busy, try again". */
export class ServerBusy extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ServerBusy'
  }
}

export function fail(code: number, msg: string): never {
  throw new ApiFailure(code, msg)
}

/** The schema of a reply envelope around `data`; failures carry `data: null` through the same serializer. */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Union([data, Type.Null()]) })
}

interface SchemaIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/** A Chinese message naming the field of the first schema violation, in the screen's own words where it has them. */
export function describeValidation(issues: readonly SchemaIssue[]): string {
  const issue = issues[0]
  if (!issue) return MESSAGES.malformed
  const path = issue.instancePath.split('/').filter(Boolean)
  if (issue.keyword === 'required' && typeof issue.params.missingProperty === 'string') {
    const label = path.length === 0 ? FIELD_LABELS[issue.params.missingProperty] : undefined
    return label ? `请填写${label}` : `缺少参数 ${[...path, issue.params.missingProperty].join('.')}`
  }
  if (path.length === 0) return MESSAGES.malformed
  const field = path.join('.')
  const label = FIELD_LABELS[field]
  const name = label ?? `参数 ${field} `
  const limit = issue.params.limit
  switch (issue.keyword) {
    case 'maxLength': return `${name}不能超过 ${limit} 个字符`
    case 'minLength': return `${name}不能少于 ${limit} 个字符`
    case 'maxItems': return `${name}不能超过 ${limit} 项`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum': return `${name}超出允许范围`
    default: return `${name}格式不正确`
  }
}

// The database turned the request away for now rather than failed it: a conflict it gave up on. Trying
// again is the answer, so the client hears "busy", not a fault.
const DATABASE_BUSY = /^(40001|40P01)$/

// The database is away for now: the connection broke or cannot be made (PostgreSQL's class 08, a server
// shutting down or starting, no connection slot or memory left in class 53), or SQLite's file stays locked
// past the wait. The process itself is fine and the next request may well succeed.
const DATABASE_AWAY = /^(08...|53...|57P0[123]|SQLITE_BUSY.*|SQLITE_LOCKED.*|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN)$/
// What pg throws, without a code, for a connection that ended or could not be had in time.
const CONNECTION_LOST = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error and is not queryable)/

function isDatabaseBusy(error: { code?: unknown }): boolean {
  return typeof error.code === 'string' && DATABASE_BUSY.test(error.code)
}

export function isDatabaseAway(error: { code?: unknown, message?: unknown }): boolean {
  if (typeof error.code === 'string') return DATABASE_AWAY.test(error.code)
  return typeof error.message === 'string' && CONNECTION_LOST.test(error.message)
}

/** The envelope of a refusal, a busy server or database, or bad input; undefined for a fault. */
export function failureOf(error: FastifyError | ApiFailure | ServerBusy): ApiResponse<null> | undefined {
  if (error instanceof ApiFailure) return { code: error.code, msg: error.msg, data: null }
  if (error instanceof ServerBusy || isDatabaseBusy(error)) return { code: ResultCode.busy, msg: MESSAGES.busy, data: null }
  if (error.validation) return { code: ResultCode.badRequest, msg: describeValidation(error.validation), data: null }
  const status = error.statusCode ?? 500
  if (status >= 400 && status < 500) {
    const msg = error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
      ? MESSAGES.mediaType
      : error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? MESSAGES.tooLarge : MESSAGES.malformed
    return { code: ResultCode.badRequest, msg, data: null }
  }
  return undefined
}

export function sendFailure(error: FastifyError | ApiFailure | ServerBusy, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const failure = failureOf(error)
  if (failure) return reply.code(200).send(failure)
  if (isDatabaseAway(error)) {
    request.log.warn({ err: error }, 'database unavailable')
    return reply.code(503).serializer(JSON.stringify).send({ code: ResultCode.busy, msg: MESSAGES.unavailable, data: null })
  }
  request.log.error({ err: error }, 'unexpected fault')
  // A fresh serializer: the route's own expects its reply schema, and this body names nothing inside.
  return reply.code(500).serializer(JSON.stringify).send({ code: ResultCode.serverError, msg: MESSAGES.serverError, data: null })
}

/** The envelope for an unknown path; the API answers it with HTTP 200 like every refusal. */
export function sendNotFound(reply: FastifyReply): FastifyReply {
  return reply.send({ code: ResultCode.notFound, msg: MESSAGES.notFound, data: null })
}

export function registerEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiFailure | ServerBusy, request, reply) => sendFailure(error, request, reply))
}
