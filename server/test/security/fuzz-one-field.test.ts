// Requests that are right in every field but one, which takes an extreme value: they pass the checks that
// mostly-invalid requests never get past, and reach the queries behind them.
import fc from 'fast-check'
import type { InjectOptions } from 'fastify'
import { beforeAll, expect, it } from 'vitest'
import { operations, siteOperations } from '@norvale/contract'
import { CONSOLE_API_PREFIX, CONSOLE_TOKEN_HEADER, consoleOperations } from '@norvale/contract/console'
import { consoleNewsOperations } from '@norvale/contract/console-news'
import { consoleParcelOperations } from '@norvale/contract/console-parcels'
import { consoleToken, createAdmin, orgIdOf } from '../console.js'
import { describeEachDatabase, loginAs, TEST_PASSWORD, useTestServer } from '../helpers.js'

/**
 * The part of JSON Schema that `validOf` reads. Other keywords in a contract's schema have no
 * effect on the values made.
 */
interface JsonSchema {
  type?: string
  anyOf?: JsonSchema[]
  const?: unknown
  minimum?: number
  maximum?: number
  minLength?: number
  maxLength?: number
  maxItems?: number
  items?: JsonSchema
  properties?: Record<string, JsonSchema>
  required?: string[]
}

/** Values an app sends, by field name; fields not named here get any value their schema allows. */
const REALISTIC: Record<string, unknown[]> = {
  page: [1, 2, 3],
  pageSize: [1, 10, 100],
  districtId: ['33', '3301', '330106', '330106001', '330110'],
  type: [4, 5, 6],
  provinceCode: ['33'],
  cityCode: ['3301'],
  areaCode: ['330106'],
  streetCode: ['330106001'],
  userId: [1, 2],
  id: [1, 2, 3],
  account: ['xihu', 'hangzhou', 'org', 'nobody'],
  password: [TEST_PASSWORD, 'wrong'],
  status: [0, 1],
  gender: [1, 2],
  contactBookId: ['XH-0001'],
  problem: ['地图显示不出来'],
  platType: [0],
  // the console's
  regionCode: ['33', '3301', '330106', '330109', '330110'],
  code: ['3301', '330106'],
  orgId: [1, 2, 3],
  kind: ['staff', 'admin'],
  userName: ['one-field-clerk'],
  name: ['西湖区测试所'],
  q: ['xihu', '%'],
  stage: [4, 5, 6],
  year: [2025, 2026],
}

/** Text for a query string. */
const EXTREME_TEXTS = [
  'Infinity',
  '-Infinity',
  '1e400',
  '-1e400',
  'NaN',
  '1e308',
  '-0',
  '0x1F',
  ' 1 ',
  '1.5',
  '9007199254740993',
  '2147483648',
  '-2147483649',
  '0',
  '-1',
  '',
  '\u0000',
  'a\u0000b',
  '330106\u0000',
  '\uD800',
  '😀'.repeat(40),
  '%00',
  '[]',
  '{}',
  'null',
  'true',
  '__proto__',
  '\' or 1=1 --',
  '3301061',
  '330106001001001',
  'x'.repeat(70),
]
/** JSON text for a body field. */
const EXTREME_JSON = [
  '1e400',
  '-1e400',
  '1e308',
  '-0',
  '9007199254740993',
  '2147483648',
  '-2147483649',
  '1.5',
  'true',
  'null',
  '[]',
  '{}',
  '[1]',
  '{"id":1}',
  '"\\u0000"',
  '"a\\u0000b"',
  '""',
  '"\\uD800"',
  '"Infinity"',
  '"1e400"',
  '"330106"',
  JSON.stringify('x'.repeat(300)),
  JSON.stringify([{ id: 'a\u0000' }]),
  JSON.stringify([{ id: 1e308 }]),
]

/**
 * Builds a generator for values that fit a schema. A field named in REALISTIC takes a listed value
 * about half the time and a schema-made one otherwise. The inner call leaves the name out, which
 * is what stops it from finding the same entry again without end.
 */
function validOf(schema: JsonSchema, name?: string): fc.Arbitrary<unknown> {
  if (name !== undefined && REALISTIC[name]) return fc.oneof(fc.constantFrom(...REALISTIC[name]), validOf(schema))
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map(each => validOf(each)))
  // Checked before `type`, because a constant may carry a type too and would otherwise become any
  // value of that type.
  if (schema.const !== undefined) return fc.constant(schema.const)
  switch (schema.type) {
    case 'integer':
    case 'number': {
      // Ranges are at most 1000 wide: a minimum of 1 and a maximum of 100 give 1 to 100, while a
      // minimum of 1 alone gives 1 to 1001.
      const min = schema.minimum ?? 0
      return fc.integer({ min, max: Math.min(schema.maximum ?? min + 1000, min + 1000) })
    }
    // Text stops at 20 characters even where the schema allows more, which needs every `minLength`
    // to be 20 or less.
    case 'string': return fc.string({ minLength: schema.minLength ?? 0, maxLength: Math.min(schema.maxLength ?? 20, 20) })
    case 'boolean': return fc.boolean()
    // Items without a schema of their own fall through to the default case and become null.
    case 'array': return fc.array(validOf(schema.items ?? {}), { maxLength: Math.min(schema.maxItems ?? 3, 3) })
    case 'object': {
      // The key is passed on as the name, so REALISTIC applies to nested objects too.
      const entries = Object.entries(schema.properties ?? {}).map(([key, inner]) => [key, validOf(inner, key)] as const)
      // Fields that are not required come and go between samples. Required names without a
      // property are dropped, since `fc.record` accepts only keys it has a generator for.
      return fc.record(Object.fromEntries(entries), { requiredKeys: (schema.required ?? []).filter(key => key in (schema.properties ?? {})) })
    }
    default: return fc.constant(null)
  }
}

interface Route { method: 'GET' | 'POST', url: string, schema: JsonSchema }
const ROUTES: Route[] = Object.values({ ...operations, ...siteOperations })
  .map(op => ({ method: op.method, url: `/app${op.path}`, schema: op.request as JsonSchema }))
  // Ending the fuzzer's own session would only test the login again.
  .filter(route => !route.url.endsWith('/logoutPost'))
/**
 * Kept apart from the app's routes because they need an administrator's session in a different
 * header.
 */
const CONSOLE_ROUTES: Route[] = Object.values({ ...consoleOperations, ...consoleParcelOperations, ...consoleNewsOperations })
  .map(op => ({ method: op.method, url: `${CONSOLE_API_PREFIX}${op.path}`, schema: op.request as JsonSchema }))
  .filter(route => !route.url.endsWith('/logout'))

/**
 * The route is drawn first, through `chain`, since the valid fields and the choice of field both
 * depend on it. The route's own fields outweigh the two foreign names five to one. A route without
 * fields gets `x`, because `constantFrom` needs at least one value. Both `text` and `json` are
 * drawn each time, and the method decides which is used.
 */
const sampleOf = (routes: Route[]) => fc.constantFrom(...routes).chain(route => fc.record({
  route: fc.constant(route),
  valid: validOf(route.schema) as fc.Arbitrary<Record<string, unknown>>,
  // A field of the route, now and then one it does not have.
  field: fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...(Object.keys(route.schema.properties ?? {}).length > 0 ? Object.keys(route.schema.properties!) : ['x'])) }, fc.constantFrom('__proto__', 'extra')),
  text: fc.constantFrom(...EXTREME_TEXTS),
  json: fc.constantFrom(...EXTREME_JSON),
}))

type Sample = ReturnType<typeof sampleOf> extends fc.Arbitrary<infer T> ? T : never

/**
 * Turns a sample into a request in which `field` holds the extreme value and the other fields stay
 * valid.
 */
function injection({ route, valid, field, text, json }: Sample, token: string, header = 'token'): InjectOptions {
  const headers = { [header]: token }
  if (route.method === 'GET') {
    const query = Object.fromEntries(Object.entries(valid).map(([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value)]))
    // The extreme text is spread last and so replaces the valid value. As a computed key,
    // `__proto__` becomes an ordinary property here and does reach the query.
    return { method: 'GET', url: route.url, query: { ...query, [field]: text }, headers }
  }
  // The valid value is taken out first, so the key stands in the body only once.
  const rest = Object.fromEntries(Object.entries(valid).filter(([key]) => key !== field))
  const body = JSON.stringify(rest)
  // The body is joined as text because `JSON.stringify` cannot write such values: 1e400 would
  // become null and -0 would become 0. With `{"page":1}`, field `pageSize` and 1e400, the closing
  // brace is cut and the result is `{"page":1,"pageSize":1e400}`. An empty object gets no comma.
  const payload = `${body.slice(0, -1)}${body === '{}' ? '' : ','}${JSON.stringify(field)}:${json}}`
  // The payload is a ready string, so the JSON content type has to be stated.
  return { method: 'POST', url: route.url, payload, headers: { ...headers, 'content-type': 'application/json' } }
}

describeEachDatabase('requests valid but in one field', (database) => {
  const app = useTestServer({ database })
  let token: string
  beforeAll(async () => {
    token = await loginAs(app, 'xihu')
  })

  it('get an envelope, never a fault', async () => {
    const codes = new Map<number, number>()
    await fc.assert(fc.asyncProperty(sampleOf(ROUTES), async (each) => {
      const reply = await app.inject(injection(each, token))
      // A refusal also comes with HTTP 200, its own code being in the envelope. When this fails,
      // fast-check shrinks the sample and the message names the route and field.
      expect(reply.statusCode, `${each.route.url} ${each.field}: ${reply.body}`).toBe(200)
      const body = reply.json<{ code: number }>()
      codes.set(body.code, (codes.get(body.code) ?? 0) + 1)
    }), { numRuns: 2500 })
    // Sorted by code, so three replies of 400 and five of 0 read `0×5 400×3`.
    const summary = [...codes].sort(([a], [b]) => a - b).map(([code, count]) => `${code}×${count}`).join(' ')
    console.log(`fuzz, one field off (${database}): 2500 requests over ${ROUTES.length} routes; envelope codes ${summary}`)
  }, 120_000)

  // After the app's: what an administrator changes here (an account disabled) would only cut that one short.
  it('get an envelope, never a fault, on the console too', async () => {
    await createAdmin(app, 'one-field-admin', await orgIdOf(app, 'hangzhou'))
    const adminToken = await consoleToken(app, 'one-field-admin')
    const codes = new Map<number, number>()
    await fc.assert(fc.asyncProperty(sampleOf(CONSOLE_ROUTES), async (each) => {
      // Only the token and its header differ from the app's run; samples and checks are the same.
      const reply = await app.inject(injection(each, adminToken, CONSOLE_TOKEN_HEADER))
      expect(reply.statusCode, `${each.route.url} ${each.field}: ${reply.body}`).toBe(200)
      const body = reply.json<{ code: number }>()
      codes.set(body.code, (codes.get(body.code) ?? 0) + 1)
    }), { numRuns: 1500 })
    const summary = [...codes].sort(([a], [b]) => a - b).map(([code, count]) => `${code}×${count}`).join(' ')
    console.log(`fuzz, one field off, console (${database}): 1500 requests over ${CONSOLE_ROUTES.length} routes; envelope codes ${summary}`)
  }, 120_000)
})
