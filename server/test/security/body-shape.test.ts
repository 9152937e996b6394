// Bodies shaped to make the server work: nested past any request of the app, or holding a great many
// values, up to the size limit. Each is refused in the envelope before it is parsed or walked; a body of
// the app's own shape with a bad value inside is still named by its field.
import { describe, expect, it } from 'vitest'
import { ResultCode } from '@norvale/contract'
import { BODY_LIMIT_BYTES } from '../../src/app.js'
import { INPUT_LIMITS, jsonShapeProblem, SHAPE_MESSAGES } from '../../src/http/input-guard.js'
import { apiPath, TEST_PASSWORD, useTestServer } from '../helpers.js'

/**
 * The opening members of a login request, left without braces so that each case can add one more
 * member beside them. They hold three values of their own, which count towards the limits as well.
 */
const login = `"account":"xihu","password":"${TEST_PASSWORD}","platType":0`
/**
 * The outer object is a level too: nested(3) puts three arrays inside it and so is four levels
 * deep. That is why depth - 1 is the last count accepted and depth the first one refused.
 */
const nested = (levels: number, open = '[', close = ']') => `{${login},"extra":${open.repeat(levels)}${close.repeat(levels)}}`
/** The same nesting as far as the size limit allows. */
const deepest = (open: string, close: string, inner = '') => {
  // The 20 covers the brace, the `,"extra":` and the closing brace, 11 characters together, with 9
  // to spare. One array level costs 2 characters and one `{"a":` level 6, and rounding down keeps
  // the body within the limit.
  const levels = Math.floor((BODY_LIMIT_BYTES - login.length - 20 - inner.length) / (open.length + close.length))
  return `{${login},"extra":${open.repeat(levels)}${inner}${close.repeat(levels)}}`
}

describe('the shape of a JSON body', () => {
  const app = useTestServer()

  // Rows with a msg expect a refusal, rows with a code expect the request to pass. The array of
  // zeros takes two bytes a value, and its 100 missing entries leave 200 bytes for the rest. A key
  // such as "k123456":0 with its comma takes 12 bytes, hence the division by 12.
  it.each([
    { what: 'nested to the limit', body: nested(INPUT_LIMITS.depth - 1), code: ResultCode.ok },
    { what: 'nested one level past it', body: nested(INPUT_LIMITS.depth), msg: SHAPE_MESSAGES.depth },
    { what: 'nested 3,000 deep', body: nested(3000), msg: SHAPE_MESSAGES.depth },
    { what: 'arrays nested as deep as the size limit allows', body: deepest('[', ']'), msg: SHAPE_MESSAGES.depth },
    { what: 'objects nested as deep as the size limit allows', body: deepest('{"a":', '}', '0'), msg: SHAPE_MESSAGES.depth },
    { what: 'a bracket inside a string, which nests nothing', body: `{${login},"extra":"${'['.repeat(5000)}"}`, code: ResultCode.ok },
    { what: 'escaped quotes that do not end the string', body: `{${login},"extra":"${'\\"[['.repeat(5000)}"}`, code: ResultCode.ok },
    { what: 'values up to the limit', body: `{${login},"extra":[${Array(INPUT_LIMITS.values - 10).fill(0).join(',')}]}`, code: ResultCode.ok },
    { what: 'more values than the limit', body: `{${login},"extra":[${Array(INPUT_LIMITS.values).fill(0).join(',')}]}`, msg: SHAPE_MESSAGES.values },
    { what: 'as many values as the size limit allows', body: `{${login},"extra":[${Array(BODY_LIMIT_BYTES / 2 - 100).fill(0).join(',')}]}`, msg: SHAPE_MESSAGES.values },
    { what: 'as many keys as the size limit allows', body: `{${login},${Array.from({ length: Math.floor(BODY_LIMIT_BYTES / 12) }, (_, index) => `"k${index}":0`).join(',')}}`, msg: SHAPE_MESSAGES.values },
  ])('$what: refused in the envelope before the route when past a limit', async ({ body, code, msg }) => {
    // A longer body could be refused for its size, and the case would then say nothing about its
    // shape.
    expect(body.length).toBeLessThanOrEqual(BODY_LIMIT_BYTES)
    const reply = await app.inject({ method: 'POST', url: apiPath('api_login'), headers: { 'content-type': 'application/json' }, payload: body })
    expect(reply.statusCode).toBe(200)
    // A refusal must match the whole envelope, with data null; for an accepted body the code is
    // enough.
    expect(reply.json()).toMatchObject(msg ? { code: ResultCode.badRequest, msg, data: null } : { code })
  })

  // The field is a path from the body down: in { a: [{ b: [[x]] }] } the string sits at a, 0, b,
  // 0, 0. With two bad values the earlier one is named, so a.1 wins over b.
  it.each([
    { what: 'a NUL deep inside', body: { a: [{ b: [[`x\u0000`]] }] }, msg: '参数 a.0.b.0.0 含有不允许的字符' },
    { what: 'a NUL in a key', body: { a: { [`k\u0000`]: 1 } }, msg: '参数 a.k\u0000 含有不允许的字符' },
    { what: 'the first of two bad values', body: { a: ['fine', 'x\u0000'], b: 'y\u0000' }, msg: '参数 a.1 含有不允许的字符' },
  ])('names the field of $what, at any depth under the limit', async ({ body, msg }) => {
    const reply = await app.inject({ method: 'POST', url: apiPath('api_login'), payload: { account: 'xihu', password: TEST_PASSWORD, platType: 0, ...body } })
    expect(reply.json()).toMatchObject({ code: ResultCode.badRequest, msg })
  })

  // Small limits, so that a string mistaken for its end or its start shows.
  it.each([
    { what: 'brackets in a string that never ends', text: `{"a":"${'['.repeat(10)}`, expected: undefined },
    { what: 'a string ending in an escaped backslash', text: '{"a":"\\\\","b":[[[]]]}', expected: 'depth' },
    { what: 'an escaped quote then brackets in the same string', text: '{"a":"\\"[[[[","b":[]}', expected: undefined },
    { what: 'commas in strings', text: '["a,b,c,d,e,f"]', expected: undefined },
    { what: 'commas between values', text: '[1,2,3,4,5,6]', expected: 'values' },
  ])('sees $what: $expected', ({ text, expected }) => {
    // The string in "\\" ends at its second quote, so the object and three arrays make depth 4,
    // past 2. Were that quote taken as escaped, the brackets would seem to lie inside a string.
    // Undefined means that no limit was passed, not that the text is valid JSON: the unterminated
    // string gives it too.
    expect(jsonShapeProblem(Buffer.from(text), { depth: 2, values: 5 })).toBe(expected)
  })
})
