import { Type } from 'typebox'
import { ResultCode } from '@norvale/contract'
import { pingDatabase } from '../db/connection.js'
import { Envelope, MESSAGES, ok } from '../envelope.js'
import { withinTime } from '../time-limit.js'
import type { RoutePlugin } from './operation.js'

/** One thing the server cannot serve without. */
export interface ReadinessCheck {
  name: string
  /** Resolves while the part is there; rejects, or outlasts `READY_TIMEOUT_MS`, while it is away. */
  probe: () => Promise<void>
  /** What a client hears while this check fails; the first failing check's in the list is answered. */
  msg?: string
}

/** A load balancer asks every few seconds; a database that takes longer than this to say "1" is as good as away. */
const READY_TIMEOUT_MS = 2000

const CheckState = Type.Union([Type.Literal('up'), Type.Literal('down')])

// `/health` is the process's liveness: a no-op for load balancers, start-up checks and the benchmark's
// baseline, which says nothing of the database, so that a blink of it never gets the process restarted.
// `/ready` says whether requests can be served now: a load balancer sends users elsewhere while it answers 503.
export const healthRoutes: RoutePlugin = async (app) => {
  // In the order of their messages: a state of the whole server (an upgrade, say) goes first.
  const checks: ReadinessCheck[] = [
    { name: 'database', probe: () => pingDatabase(app.dbConnection) },
    { name: 'pictures', probe: () => app.pictures.check() },
  ]

  app.route({
    method: 'GET',
    url: '/health',
    config: { public: true },
    schema: { tags: ['health'], response: { 200: Envelope(Type.Null()) } },
    handler: async () => ok(null),
  })

  const States = Envelope(Type.Record(Type.String(), CheckState))
  app.route({
    method: 'GET',
    url: '/ready',
    config: { public: true },
    schema: { tags: ['health'], response: { 200: States, 503: States } },
    handler: async (request, reply) => {
      const outcomes = await Promise.allSettled(checks.map(check => withinTime(check.probe(), READY_TIMEOUT_MS)))
      const states: Record<string, 'up' | 'down'> = {}
      let failing: ReadinessCheck | undefined
      checks.forEach((check, index) => {
        const outcome = outcomes[index]
        states[check.name] = outcome.status === 'fulfilled' ? 'up' : 'down'
        if (outcome.status === 'fulfilled') return
        request.log.warn({ err: outcome.reason, check: check.name }, 'not ready')
        failing ??= check
      })
      if (!failing) return ok(states)
      return reply.code(503).send({ code: ResultCode.busy, msg: failing.msg ?? MESSAGES.unavailable, data: states })
    },
  })
}
