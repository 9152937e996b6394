// Values that pass the schemas and still break a query: a number that is not finite (`page=Infinity`,
// `1e400`: the schema's bounds do not apply to them once the text is coerced) and a NUL character, which
// PostgreSQL refuses in text. Both are bad input, answered in the envelope before any route runs.
import type { FastifyInstance } from 'fastify'
import { ResultCode } from '@norvale/contract'
import { fail, MESSAGES } from '../envelope.js'

/** The path of the first value that no query can take, and what is wrong with it; undefined when none. */
export function unusableValue(value: unknown, path: string[] = []): { path: string[], problem: 'range' | 'character' } | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : { path, problem: 'range' }
  if (typeof value === 'string') return value.includes('\u0000') ? { path, problem: 'character' } : undefined
  if (value === null || typeof value !== 'object') return undefined
  for (const [key, inner] of Object.entries(value)) {
    if (key.includes('\u0000')) return { path: [...path, key], problem: 'character' }
    const found = unusableValue(inner, [...path, key])
    if (found) return found
  }
  return undefined
}

export function registerInputGuard(app: FastifyInstance): void {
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
