/*
 * Pins down the `code`, `msg`, `data` replies a client gets when a request is malformed, goes to
 * an unknown path or fails inside a handler. The first suite talks to a complete server on each
 * database and shares one login token. The second needs no database: it puts the envelope on a
 * bare Fastify instance, has a route throw an error shaped like a driver's, and compares HTTP
 * status and body. The last calls the function that words validation messages directly, with
 * hand-made issues.
 */
import Fastify from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { ResultCode } from '@norvale/contract'
import { HashingBusy } from '../src/auth/hashing-queue.js'
import { describeValidation, registerEnvelope } from '../src/envelope.js'
import { apiPath, call, describeEachDatabase, loginAs, useTestServer } from './helpers.js'

/**
 * Stated by hand because the payloads below are raw strings, some deliberately broken; Fastify's
 * inject adds a JSON type by itself only for object payloads.
 */
const JSON_TYPE = 'application/json;charset=utf-8'

describeEachDatabase('the envelope', (database) => {
  const app = useTestServer({ database })
  let token: string
  beforeAll(async () => {
    token = await loginAs(app, 'xihu')
  })

  // The token goes with each row, login included, so a missing session cannot be what causes a
  // refusal. The 1,100,000 characters of password push that body past 1 MiB, which is 1,048,576
  // bytes.
  it.each([
    { what: 'a body that is not JSON', url: apiPath('api_login'), payload: '{"account": ', type: JSON_TYPE, code: 400, msg: '请求数据格式错误' },
    { what: 'a missing field', url: apiPath('api_login'), payload: '{"account":"xihu"}', type: JSON_TYPE, code: 400, msg: '请填写密码' },
    { what: 'a field of the wrong type', url: apiPath('api_login'), payload: '{"account":{"a":1},"password":"x"}', type: JSON_TYPE, code: 400, msg: '账号格式不正确' },
    { what: 'a body that is not an object', url: apiPath('api_login'), payload: '[1,2]', type: JSON_TYPE, code: 400, msg: '请求数据格式错误' },
    { what: 'an unsupported media type', url: apiPath('api_login'), payload: 'account=xihu', type: 'application/x-www-form-urlencoded', code: 400, msg: '请求数据类型不受支持' },
    { what: 'a body over the limit', url: apiPath('api_login'), payload: JSON.stringify({ account: 'x', password: 'y'.repeat(1_100_000) }), type: JSON_TYPE, code: 400, msg: '请求数据过大' },
    { what: 'an unknown path under /app', url: '/app/no/such/thing', payload: '{}', type: JSON_TYPE, code: 404, msg: '接口不存在' },
  ])('answers $what with code $code and a clear message', async ({ url, payload, type, code, msg }) => {
    const reply = await call(app, { method: 'POST', url, payload, headers: { 'content-type': type, token } })
    // The whole object is compared, so a leftover field of Fastify's own error reply, such as
    // `statusCode`, would fail the case too.
    expect(reply).toEqual({ code, msg, data: null })
  })

  // Query values arrive as text: `page=1` has to become the number 1 before the schema accepts it,
  // while `first` has no numeric form and the refusal names the field.
  it('coerces GET fields from text and refuses what cannot be coerced', async () => {
    const good = await call(app, { method: 'GET', url: `${apiPath('api_getNewsList')}?page=1&pageSize=10&platType=0`, headers: { token } })
    expect(good.code).toBe(0)
    const bad = await call(app, { method: 'GET', url: `${apiPath('api_getNewsList')}?page=first&pageSize=10`, headers: { token } })
    expect(bad).toEqual({ code: 400, msg: '参数 page 格式不正确', data: null })
  })

  it('sends the security headers and serves the API description', async () => {
    // Sent without a token, so the description has to be readable without a session.
    const reply = await app.inject({ method: 'GET', url: '/app/docs/json' })
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
    expect(reply.headers['referrer-policy']).toBe('no-referrer')
    const document = reply.json<{ paths: Record<string, unknown> }>()
    expect(Object.keys(document.paths)).toEqual(expect.arrayContaining([apiPath('api_login'), apiPath('api_getProvinceList'), '/app/health']))
  })
})

describe('a request turned away for now', () => {
  // BUSY and AWAY carry the same `code`; only the HTTP status and the message tell a conflict
  // between transactions (40001, 200) from a database that cannot be used now (53300, 503).
  const BUSY = { status: 200, body: { code: ResultCode.busy, msg: '服务器繁忙，请稍后再试', data: null } }
  const AWAY = { status: 503, body: { code: ResultCode.busy, msg: '服务暂时不可用，请稍后再试', data: null } }
  // These rows guard against matching too widely. `no Connection terminated here` contains pg's
  // words but does not start with them, so a search anywhere in the message would wrongly answer
  // 503.
  const FAULT = { status: 500, body: { code: ResultCode.serverError, msg: '服务器内部错误', data: null } }
  // What the drivers throw: PostgreSQL's SQLSTATE, SQLite's result code, a socket's error code, or pg's own
  // message for a connection that ended.
  it.each([
    { what: 'a serialization failure', error: { code: '40001' }, answer: BUSY },
    { what: 'a deadlock', error: { code: '40P01' }, answer: BUSY },
    { what: 'no connection slot left', error: { code: '53300' }, answer: AWAY },
    { what: 'out of memory', error: { code: '53200' }, answer: AWAY },
    { what: 'a database still starting', error: { code: '57P03' }, answer: AWAY },
    { what: 'a backend killed by an administrator', error: { code: '57P01' }, answer: AWAY },
    { what: 'a connection failure', error: { code: '08006' }, answer: AWAY },
    { what: 'a refused connection', error: { code: 'ECONNREFUSED' }, answer: AWAY },
    { what: 'a connection reset', error: { code: 'ECONNRESET' }, answer: AWAY },
    { what: 'a connection that ended', error: { message: 'Connection terminated unexpectedly' }, answer: AWAY },
    { what: 'no connection to be had in time', error: { message: 'timeout exceeded when trying to connect' }, answer: AWAY },
    { what: 'SQLite\'s lock held past the wait', error: { code: 'SQLITE_BUSY' }, answer: AWAY },
    { what: 'SQLite\'s snapshot gone stale', error: { code: 'SQLITE_BUSY_SNAPSHOT' }, answer: AWAY },
    { what: 'SQLite\'s table locked', error: { code: 'SQLITE_LOCKED' }, answer: AWAY },
    { what: 'a broken unique rule', error: { code: '23505' }, answer: FAULT },
    { what: 'a missing table', error: { code: '42P01' }, answer: FAULT },
    { what: 'a fault that only mentions a connection', error: { message: 'no Connection terminated here' }, answer: FAULT },
  ])('answers $what with HTTP $answer.status', async ({ error, answer }) => {
    // Rows with only a code get a neutral message, so the code alone must decide; rows with only a
    // message have no code to fall back on.
    expect(await answerTo(Object.assign(new Error(error.message ?? 'the database said no'), error))).toEqual(answer)
  })

  it('answers a password check turned away for a full queue as busy, like the database', async () => {
    expect(await answerTo(new HashingBusy())).toEqual(BUSY)
  })

  // Builds a new instance for each error and closes it before answering, so no case inherits
  // another's routes.
  async function answerTo(error: Error) {
    const app = Fastify({ logger: false })
    registerEnvelope(app)
    app.get('/fails', async () => {
      throw error
    })
    const reply = await app.inject({ method: 'GET', url: '/fails' })
    await app.close()
    return { status: reply.statusCode, body: reply.json() }
  }
})

describe('describeValidation', () => {
  // The issues have the form Ajv reports. A `required` issue points at the parent object, so the
  // field's name comes from `missingProperty`: `/photo` and `id` give `photo.id`. Fields with a
  // label, like `contactBookId`, are named in the screen's words, others by their raw name.
  it.each([
    { what: 'no issue', issues: [], msg: '请求数据格式错误' },
    { what: 'a nested missing field', issues: [{ keyword: 'required', instancePath: '/photo', params: { missingProperty: 'id' } }], msg: '缺少参数 photo.id' },
    { what: 'a too long text', issues: [{ keyword: 'maxLength', instancePath: '/problem', params: { limit: 1000 } }], msg: '问题和意见不能超过 1000 个字符' },
    { what: 'a too long employee number in the profile screen\'s words', issues: [{ keyword: 'maxLength', instancePath: '/contactBookId', params: { limit: 64 } }], msg: '员工编号不能超过 64 个字符' },
    { what: 'a missing field in the screen\'s words', issues: [{ keyword: 'required', instancePath: '', params: { missingProperty: 'contactBookId' } }], msg: '请填写员工编号' },
    { what: 'a number out of range', issues: [{ keyword: 'maximum', instancePath: '/pageSize', params: { limit: 100 } }], msg: '参数 pageSize 超出允许范围' },
    { what: 'a whole body of the wrong type', issues: [{ keyword: 'type', instancePath: '', params: {} }], msg: '请求数据格式错误' },
  ])('names $what', ({ issues, msg }) => {
    expect(describeValidation(issues)).toBe(msg)
  })
})
