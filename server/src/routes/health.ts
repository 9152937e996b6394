import { Type } from 'typebox'
import { Envelope, ok } from '../envelope.js'
import type { RoutePlugin } from './operation.js'

// A no-op for load balancers, start-up checks and the benchmark's baseline.
export const healthRoutes: RoutePlugin = async (app) => {
  app.route({
    method: 'GET',
    url: '/health',
    config: { public: true },
    schema: { tags: ['health'], response: { 200: Envelope(Type.Null()) } },
    handler: async () => ok(null),
  })
}
