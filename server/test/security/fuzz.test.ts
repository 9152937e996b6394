/*
 * Sends random requests to the app's and the console's routes and checks that each answer is a
 * well-formed envelope. Generators build a sample from a route, its fields, a body, headers and a
 * choice of token, and `injection` turns that into a request for the in-process server. The tests
 * share one server and its two sessions, so their order matters: the random run and the table of
 * fixed bad requests need a working database, and the last test drops a table.
 */
import fc from 'fast-check'
import type { InjectOptions } from 'fastify'
import { sql } from 'kysely'
import { beforeAll, expect, it } from 'vitest'
import { operations, siteOperations } from '@norvale/contract'
import { CONSOLE_API_PREFIX, CONSOLE_TOKEN_HEADER, consoleOperations } from '@norvale/contract/console'
import { commandLineActor } from '../../src/audit/actor.js'
import { createOrganisation } from '../../src/users/organisations.js'
import { consoleToken, createAdmin } from '../console.js'
import { apiPath, call, describeEachDatabase, loginAs, useTestServer } from '../helpers.js'

/** `console`: a route of the office console, whose session goes in a header of its own. */
interface Route { method: 'GET' | 'POST', url: string, fields: string[], console?: boolean }

/**
 * Only the names are taken from a request schema. The types are ignored on purpose here, since the
 * values are random anyway.
 */
const fieldsOf = (schema: { properties?: Record<string, unknown> }) => Object.keys(schema.properties ?? {})
/**
 * The three routes written by hand have no fields. Two of them take a path part, which `injection`
 * fills from the sample's `param`.
 */
const ROUTES: Route[] = [
  ...Object.values({ ...operations, ...siteOperations }).map(op => ({ method: op.method, url: `/app${op.path}`, fields: fieldsOf(op.request) })),
  { method: 'GET', url: '/app/file/view/:id', fields: [] },
  { method: 'GET', url: '/app/news/picture/:name', fields: [] },
  { method: 'GET', url: '/app/health', fields: [] },
  ...Object.values(consoleOperations).map(op => ({ method: op.method, url: `${CONSOLE_API_PREFIX}${op.path}`, fields: fieldsOf(op.request), console: true })),
]

/**
 * Mixes plain random strings with texts that tend to upset parsers: numbers out of range, a NUL
 * character, a path climbing upwards and a very long run of letters.
 */
const text = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.constantFrom('', '0', '-1', '1e400', '1e10', '2147483648', '99999999999999', 'NaN', '33', '330106', '__proto__', '../../etc/passwd', '\u0000', 'a'.repeat(5000), '%00', '[]'),
)
/**
 * Refers to itself through `tie`, so arrays and dictionaries can hold further arrays and
 * dictionaries. `depthSize` keeps the nesting shallow, and `withCrossShrink` lets a failing nested
 * value shrink to a plain text.
 */
const value: fc.Arbitrary<unknown> = fc.letrec(tie => ({
  value: fc.oneof({ depthSize: 'small', withCrossShrink: true }, text, fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.array(tie('value'), { maxLength: 4 }), fc.dictionary(fc.oneof(text, fc.constantFrom('id', '__proto__', 'constructor')), tie('value'), { maxKeys: 4 })),
})).value

/** Mostly the route's own field names, so that the checks behind validation are reached too. */
const fields = (names: string[]) => fc.dictionary(names.length > 0 ? fc.oneof(fc.constantFrom(...names), text) : text, value, { maxKeys: 6 })

/**
 * `fields` starts as null and is filled in by the `chain` at the end, once the route and so its
 * field names are known. The body is one of three kinds: those fields, some other JSON value, or
 * raw text or bytes. The valid token is drawn four times in six, so most requests get past the
 * session check.
 */
const request = fc.record({
  route: fc.constantFrom(...ROUTES),
  param: text,
  fields: fc.constant(null),
  body: fc.oneof(
    fc.constant<'fields'>('fields'),
    value.map(json => ({ json })),
    fc.oneof(text, fc.uint8Array({ maxLength: 200 }).map(bytes => Buffer.from(bytes))).map(raw => ({ raw })),
  ),
  contentType: fc.constantFrom(undefined, 'application/json;charset=utf-8', 'application/json', 'text/plain', 'multipart/form-data; boundary=x', 'multipart/form-data', 'application/x-www-form-urlencoded', '*/*'),
  token: fc.oneof({ weight: 4, arbitrary: fc.constant('valid') }, fc.constant('none'), fc.constant('random')),
  randomToken: text,
  region: fc.option(text),
  plattype: fc.option(text),
}).chain(sample => fields(sample.route.fields).map(generated => ({ ...sample, fields: generated })))

/**
 * Taken from the finished generator, so `fields` has its type after `chain` and not the null it
 * starts with.
 */
type Sample = typeof request extends fc.Arbitrary<infer T> ? T : never

/**
 * Strings stay as they are and other values become JSON, so null is sent as "null".
 * `JSON.stringify` gives undefined for undefined, which becomes an empty text.
 */
const asText = (entry: unknown): string => typeof entry === 'string' ? entry : JSON.stringify(entry) ?? ''

/** A query string as a browser could send it: repeated keys become arrays. */
function asQuery(record: Record<string, unknown>): Record<string, string | string[]> {
  // `{ page: [1, 'a'] }` is sent as `page=1&page=a`. An array inside an array is not repeated
  // again but sent as JSON text.
  return Object.fromEntries(Object.entries(record).map(([key, entry]) => [key, Array.isArray(entry) ? entry.map(asText) : asText(entry)]))
}

/** Header values must be sendable at all: Node refuses control characters before the server sees them. */
const headerSafe = (raw: string) => raw.replace(/[^\u0020-\u007E]/g, '')

/**
 * Puts a sample together as a request. The parts are combined without regard to each other, so a
 * body often does not match its content type.
 */
function injection(sample: Sample, tokens: { app: string, console: string }): InjectOptions {
  const { route } = sample
  // Encoding keeps the value within one path part: a slash becomes %2F. It also turns `$` into
  // %24, so `replace` cannot take it for a replacement pattern. URLs without a parameter stay as
  // they are.
  const url = route.url.replace(/:\w+/, encodeURIComponent(sample.param))
  // Ending the fuzzer's own session would only test the login again; every other call may use it.
  const useValid = sample.token === 'valid' && !route.url.endsWith('/logoutPost') && !route.url.endsWith(`${CONSOLE_API_PREFIX}/logout`)
  // Stays without a token for `none`, and also for a logout route that drew `valid`.
  const headers: Record<string, string> = {}
  const header = route.console ? CONSOLE_TOKEN_HEADER : 'token'
  if (useValid) headers[header] = route.console ? tokens.console : tokens.app
  else if (sample.token === 'random') headers[header] = headerSafe(sample.randomToken)
  // `fc.option` gives null for a header to be left out. An empty text is still sent, as an empty
  // header.
  if (sample.region !== null) headers.region = headerSafe(sample.region)
  if (sample.plattype !== null) headers.Plattype = headerSafe(sample.plattype)
  if (sample.contentType) headers['content-type'] = sample.contentType
  // A GET has no body, so the sample's `body` goes unused, though a content type may still be
  // sent.
  if (route.method === 'GET') return { method: 'GET', url, query: asQuery(sample.fields), headers }
  // The string 'fields' has to be ruled out first, because `in` throws on a plain string.
  const payload = sample.body === 'fields'
    ? JSON.stringify(sample.fields)
    : 'json' in sample.body ? JSON.stringify(sample.body.json) ?? 'null' : sample.body.raw
  return { method: 'POST', url, payload, headers }
}

describeEachDatabase('random requests', (database) => {
  const app = useTestServer({ database })
  let token: string
  let adminToken: string
  beforeAll(async () => {
    token = await loginAs(app, 'xihu')
    // In a county of its own: what the fuzzer changes there cannot end the app session checked at the end.
    const org = await createOrganisation(app.db, commandLineActor(), { name: '萧山区测试局', regionCode: '330109', associated: false })
    await createAdmin(app, 'fuzz-admin', org.id)
    adminToken = await consoleToken(app, 'fuzz-admin')
  })

  it('get an envelope on every route, never a fault, and the server goes on answering', async () => {
    const codes = new Map<number, number>()
    let requests = 0
    // A failed expectation makes fast-check run the sample again in smaller forms, so `requests`
    // can pass 400 on a failing run.
    await fc.assert(fc.asyncProperty(request, async (sample) => {
      const reply = await app.inject(injection(sample, { app: token, console: adminToken }))
      requests++
      // Parsing is a check in itself: an answer that is not JSON throws here and fails the sample.
      const body = reply.json()
      // A picture that is not there says so in the HTTP status too, so that a proxy can tell.
      const missingPicture = sample.route.url === '/app/file/view/:id' && body.code === 404
      expect(reply.statusCode, reply.body).toBe(missingPicture ? 404 : 200)
      // `data` is compared with itself, so whatever it holds is accepted, while a further key
      // beside the three fails.
      expect(body).toEqual({ code: expect.any(Number), msg: expect.any(String), data: body.data })
      codes.set(body.code, (codes.get(body.code) ?? 0) + 1)
    }), { numRuns: 400 })

    // Uses the app session from before the run, which shows that the server still answers and that
    // no random request ended that session.
    const good = await call(app, { method: 'GET', url: apiPath('api_getTodoList'), query: { page: '1', pageSize: '10', platType: '0' }, headers: { token } })
    expect(good.code).toBe(0)
    const summary = [...codes].sort(([a], [b]) => a - b).map(([code, count]) => `${code}×${count}`).join(' ')
    console.log(`fuzz (${database}): ${requests} requests over ${ROUTES.length} routes; envelope codes ${summary}`)
  })

  // Each row is one fixed request with the envelope code it must get. A row without a payload is
  // sent as a GET. 2147483648 is one more than a signed 32-bit integer can hold. The `flatMap`
  // pairs six lists with two page values and so adds twelve rows.
  it.each([
    { what: 'a path part over the router\'s length limit', url: `/app/news/picture/${'a'.repeat(300)}`, payload: undefined, type: undefined, code: 400 },
    { what: 'a path part that is not valid percent-encoding', url: '/app/file/view/%zz', payload: undefined, type: undefined, code: 400 },
    { what: 'a multipart body cut off inside its part', url: apiPath('api_uploadFile'), payload: '--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc', type: 'multipart/form-data; boundary=x', code: 400 },
    { what: 'a message id past what the column holds', url: `${apiPath('api_readOneTodo')}?id=2147483648`, payload: undefined, type: undefined, code: 404 },
    { what: 'a news status past what the column holds', url: `${apiPath('api_getNewsList')}?page=1&pageSize=10&status=1e10`, payload: undefined, type: undefined, code: 400 },
    { what: 'a multipart body without any boundary', url: apiPath('api_uploadFile'), payload: 'abc', type: 'multipart/form-data; boundary=x', code: 400 },
    ...[apiPath('api_getTodoList'), apiPath('api_getNoticeList'), apiPath('api_getWarningList'), apiPath('api_getFeedbackList'), apiPath('api_getNewsList'), apiPath('api_getParcelList')].flatMap(list => ['Infinity', '1e400'].map(page =>
      ({ what: `page=${page} on ${list}`, url: `${list}?page=${page}&pageSize=10`, payload: undefined, type: undefined, code: 400 }))),
    { what: 'pageSize=Infinity', url: `${apiPath('api_getTodoList')}?page=1&pageSize=Infinity`, payload: undefined, type: undefined, code: 400 },
    { what: 'a NUL byte in the login account', url: apiPath('api_login'), payload: '{"account":"xi\\u0000hu","password":"x","platType":0}', type: 'application/json', code: 400 },
    { what: 'a NUL byte in a feedback text', url: apiPath('api_saveFeedBack'), payload: '{"problem":"a\\u0000b","platType":0}', type: 'application/json', code: 400 },
    { what: 'a NUL byte in the employee number', url: apiPath('api_updateUser'), payload: '{"gender":1,"contactBookId":"a\\u0000b","platType":0}', type: 'application/json', code: 400 },
    { what: 'a NUL byte in a query value', url: `${apiPath('api_getCityList')}?provinceCode=33%00`, payload: undefined, type: undefined, code: 400 },
  ])('refuses $what in the envelope', async ({ url, payload, type, code }) => {
    // The session is valid in each case, so a refusal comes from the input and not from a missing
    // login.
    const reply = await call(app, { method: payload === undefined ? 'GET' : 'POST', url, payload, headers: type ? { token, 'content-type': type } : { token } })
    expect(reply.code).toBe(code)
  })

  // Last: it breaks the server on purpose. A table gone from under it stands in for any fault.
  it('answers an unexpected fault with HTTP 500 that names nothing inside', async () => {
    // The news list reads this table, so its query now fails inside the server. The tests above
    // share this database and could not run after it.
    await sql`DROP TABLE news`.execute(app.db)
    const reply = await app.inject({ method: 'GET', url: `${apiPath('api_getNewsList')}?page=1&pageSize=10`, headers: { token } })
    expect(reply.statusCode).toBe(500)
    expect(reply.json()).toEqual({ code: 500, msg: '服务器内部错误', data: null })
    // Looks, whatever the case, for the table's name, SQL words, source paths and the `at ` that
    // begins a stack line.
    expect(reply.body).not.toMatch(/news|select|table|\/work|\.ts|at /i)
  })
})
