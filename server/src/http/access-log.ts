// One line per answered request instead of the framework's two, written as a plain message: building and
// serialising request and reply objects for every line cost more than the cheapest routes themselves.
// The line names method, address (token redacted), status and time, never the headers, so the `token`
// header cannot reach the log.
import type { FastifyInstance } from 'fastify'

/** The session token must not reach the logs, whether it came as a header or in an address. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]')
}

export function registerAccessLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(`${request.id} ${request.method} ${redactUrl(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms ${request.ip}`)
  })
}
