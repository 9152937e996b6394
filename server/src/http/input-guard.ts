// What the schemas let through and would still hurt. A JSON body's shape is bounded before it is parsed:
// the parser's time grows with the nesting (a megabyte nested to its middle held the event loop a fifth of
// a second), and no request of the app nests more than a few levels or holds more than a few hundred
// values. Then, in the parsed values, a number that is not finite (`page=Infinity`, `1e400`: the schema's
// bounds do not apply to them once the text is coerced) and a NUL character, which PostgreSQL refuses in
// text. All of it is bad input, answered in the envelope before any route runs.
import type { FastifyInstance } from 'fastify'
import { ResultCode } from '@norvale/contract'
import { ApiFailure, fail, MESSAGES } from '../envelope.js'

export const INPUT_LIMITS = {
  /** Levels of objects and arrays inside one another. */
  depth: 32,
  /** Values in all, counted as the commas and openings that separate and hold them. */
  values: 1_000,
} as const

export const SHAPE_MESSAGES = {
  depth: '请求数据层级过深',
  values: MESSAGES.tooLarge,
} as const

const QUOTE = 0x22
const BACKSLASH = 0x5C
const COMMA = 0x2C
const OPEN_BRACKET = 0x5B
const OPEN_BRACE = 0x7B
const CLOSE_BRACKET = 0x5D
const CLOSE_BRACE = 0x7D

/**
 * Which limit a JSON text goes past, one pass over its bytes without parsing; undefined when none. Bytes,
 * not a string: a body gathered chunk by chunk is a string of pieces, and reading one character at a time
 * from it walks the pieces again at every character. (No byte of a UTF-8 sequence is a quote, a bracket or
 * a comma.) Text that is not JSON is left to the parser, which refuses it.
 */
export function jsonShapeProblem(bytes: Uint8Array, limits: { depth: number, values: number } = INPUT_LIMITS): 'depth' | 'values' | undefined {
  let depth = 0
  let values = 1
  // Strings are most of a body: one without escapes is passed over by a search for its closing quote.
  let backslash = bytes.indexOf(BACKSLASH)
  for (let at = 0; at < bytes.length; at++) {
    const byte = bytes[at]
    if (byte === QUOTE) {
      const quote = bytes.indexOf(QUOTE, at + 1)
      if (backslash !== -1 && backslash < at) backslash = bytes.indexOf(BACKSLASH, at)
      if (quote === -1) return undefined
      if (backslash === -1 || backslash > quote) {
        at = quote
        continue
      }
      for (at = backslash; at < bytes.length; at++) {
        const inner = bytes[at]
        if (inner === QUOTE) break
        if (inner === BACKSLASH) at++
      }
      backslash = bytes.indexOf(BACKSLASH, at)
    } else if (byte === OPEN_BRACKET || byte === OPEN_BRACE) {
      if (++depth > limits.depth) return 'depth'
      if (++values > limits.values) return 'values'
    } else if (byte === CLOSE_BRACKET || byte === CLOSE_BRACE) {
      depth--
    } else if (byte === COMMA && ++values > limits.values) {
      return 'values'
    }
  }
  return undefined
}

/** One value on the walk; the path is rebuilt from the parents only when something is wrong. */
interface Step {
  value: unknown
  key: string
  parent: Step | undefined
}

function pathOf(step: Step | undefined): string[] {
  const path: string[] = []
  for (let at = step; at?.parent !== undefined; at = at.parent) path.push(at.key)
  return path.reverse()
}

/**
 * The path of the first value that no query can take, and what is wrong with it; undefined when none.
 * A loop over a list of its own rather than a recursion: once per value, whatever the nesting.
 */
export function unusableValue(value: unknown): { path: string[], problem: 'range' | 'character' } | undefined {
  const pending: Step[] = [{ value, key: '', parent: undefined }]
  while (pending.length > 0) {
    const step = pending.pop()!
    const inner = step.value
    if (typeof inner === 'number') {
      if (!Number.isFinite(inner)) return { path: pathOf(step), problem: 'range' }
    } else if (typeof inner === 'string') {
      if (inner.includes('\u0000')) return { path: pathOf(step), problem: 'character' }
    } else if (inner !== null && typeof inner === 'object') {
      const keys = Object.keys(inner)
      // Last to first, so that the first field is looked at first and its path is the one named.
      for (const key of [...keys].reverse()) {
        if (key.includes('\u0000')) return { path: [...pathOf(step), key], problem: 'character' }
        pending.push({ value: (inner as Record<string, unknown>)[key], key, parent: step })
      }
    }
  }
  return undefined
}

export function registerInputGuard(app: FastifyInstance): void {
  // The framework's own parser, with the server's refusal of prototype keys, behind the shape check.
  const { onProtoPoisoning = 'error', onConstructorPoisoning = 'error' } = app.initialConfig
  const parseJson = app.getDefaultJsonParser(onProtoPoisoning, onConstructorPoisoning)
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const problem = jsonShapeProblem(body as Buffer)
    if (problem) return done(new ApiFailure(ResultCode.badRequest, SHAPE_MESSAGES[problem]), undefined)
    // It answers through `done`; its return is nothing to wait for.
    void parseJson(request, (body as Buffer).toString('utf8'), done)
  })

  app.addHook('preHandler', async (request) => {
    for (const part of [request.params, request.query, request.body]) {
      const found = unusableValue(part)
      if (!found) continue
      const field = found.path.join('.')
      if (field === '') fail(ResultCode.badRequest, MESSAGES.malformed)
      fail(ResultCode.badRequest, found.problem === 'range' ? `参数 ${field} 超出允许范围` : `参数 ${field} 含有不允许的字符`)
    }
  })
}
