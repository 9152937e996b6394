// The progress stream of an import's long steps: its lines, and the envelope at the end that tells a
// refusal, a database away for now and a fault apart, as a reply whose status has not gone out would.
import Fastify from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { ResultCode } from '@norvale/contract'
import { progressStream } from '../src/console/import-steps.js'
import { MESSAGES } from '../src/envelope.js'
import { Refusal } from '../src/refusal.js'

describe('an import step\'s progress stream', () => {
  const app = Fastify({ logger: false })
  let outcome: () => Promise<unknown> = async () => null
  app.post('/step', async (_request, reply) => progressStream(reply, async (onProgress) => {
    for (let done = 0; done <= 1000; done += 5) onProgress(done, 1000)
    return outcome()
  }))
  afterAll(() => app.close())

  const lines = async () => (await app.inject({ method: 'POST', url: '/step' })).body.trim().split('\n').map(line => JSON.parse(line) as Record<string, unknown>)

  it('sends a line per percent at most, then the envelope', async () => {
    outcome = async () => ({ stored: 3 })
    const sent = await lines()
    expect(sent).toHaveLength(101 + 1)
    expect(sent.at(-2)).toEqual({ progress: { done: 1000, total: 1000 } })
    expect(sent.at(-1)).toEqual({ code: 0, msg: expect.any(String), data: { stored: 3 } })
  })

  it.each([
    ['a refusal', new Refusal(ResultCode.badRequest, 'file', '文件：不对', 'bad file'), { code: 400, msg: '文件：不对', data: null }],
    ['a database away for now', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY_SNAPSHOT' }), { code: ResultCode.busy, msg: MESSAGES.unavailable, data: null }],
    ['a fault', new Error('boom'), { code: ResultCode.serverError, msg: MESSAGES.serverError, data: null }],
  ])('ends %s with its envelope', async (_, error, envelope) => {
    outcome = () => Promise.reject(error)
    expect((await lines()).at(-1)).toEqual(envelope)
  })
})
