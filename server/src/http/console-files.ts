// The built console at /console/, beside the app at /: hashed assets cached for good, everything else
// revalidated, text files sent from the .br/.gz the build wrote beside them. A page address of the console
// (a reload on /console/accounts) gets its index.html; its API, a plugin of its own, answers for itself.

import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import { sendNotFound } from '../envelope.js'
import { IMMUTABLE } from './caching.js'

export const CONSOLE_PATH = '/console'

export async function registerConsoleFiles(app: FastifyInstance, consoleDist: string): Promise<void> {
  const indexFile = path.join(consoleDist, 'index.html')
  if (!fs.existsSync(indexFile)) return
  const indexPage = fs.readFileSync(indexFile)
  const assets = path.join(consoleDist, 'assets') + path.sep
  await app.register(async (site) => {
    await site.register(fastifyStatic, {
      root: consoleDist,
      // The build's files are found once, at the start, as the app's are: a new build is served after a restart.
      wildcard: false,
      preCompressed: true,
      // The app's own static files hold the reply's sendFile.
      decorateReply: false,
      setHeaders: (reply: FastifyReply, filePath: string) => {
        reply.header('Cache-Control', filePath.startsWith(assets) ? IMMUTABLE : 'no-cache')
      },
    })
    site.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
      const pathname = request.url.split('?')[0] ?? ''
      const wantsPage = (request.method === 'GET' || request.method === 'HEAD')
        && !path.extname(pathname)
        && (request.headers.accept ?? '').includes('text/html')
      if (!wantsPage) return sendNotFound(reply.code(404))
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(indexPage)
    })
  }, { prefix: CONSOLE_PATH })
}
