// The remote query site that the app's cloud query page shows: a few static files of its own under
// /government. Its address carries the session token, so the page keeps that address to itself.

import type { FastifyInstance } from 'fastify'
import { readFileSync } from 'node:fs'
import { STAGES } from '@norvale/contract'
import { QUERY_SITE_SESSION_KEY, siteDownloads, siteRoutes } from '@norvale/contract/routes'

export const QUERY_SITE_PATH = '/government'

/** The site needs nothing but its own files and the API of the same origin. */
export const QUERY_SITE_CSP = [
  'default-src \'none\'',
  'script-src \'self\'',
  'style-src \'self\'',
  'connect-src \'self\'',
  'img-src \'self\'',
  'base-uri \'none\'',
  'form-action \'none\'',
  'frame-ancestors \'self\'',
].join('; ')

const FILES = [
  { url: QUERY_SITE_PATH, file: 'index.html', type: 'text/html; charset=utf-8', cache: 'no-store' },
  { url: `${QUERY_SITE_PATH}/site.js`, file: 'site.js', type: 'text/javascript; charset=utf-8', cache: 'no-cache' },
  { url: `${QUERY_SITE_PATH}/logic.js`, file: 'logic.js', type: 'text/javascript; charset=utf-8', cache: 'no-cache' },
  { url: `${QUERY_SITE_PATH}/site.css`, file: 'site.css', type: 'text/css; charset=utf-8', cache: 'no-cache' },
]

/** The contract's table of the site's calls, with full paths, and its session's key, as a module that the site's script imports. */
function routesModule(apiPrefix: string): string {
  const withPrefix = (table: Record<string, { method: string, path: string }>) =>
    Object.fromEntries(Object.entries(table).map(([name, { method, path }]) => [name, { method, path: apiPrefix + path }]))
  return `export const siteRoutes = ${JSON.stringify(withPrefix(siteRoutes))}\nexport const siteDownloads = ${JSON.stringify(withPrefix(siteDownloads))}\n`
    + `export const sessionKey = ${JSON.stringify(QUERY_SITE_SESSION_KEY)}\n`
}

/** The contract's stage labels by the stage's number on the wire, so that the site never keeps a copy. */
function stagesModule(): string {
  return `export const stageLabels = ${JSON.stringify(Object.fromEntries(STAGES.map(({ index, label }) => [index, label])))}\n`
}

/** The site's files, read once at start. */
export async function querySiteRoutes(app: FastifyInstance, { apiPrefix }: { apiPrefix: string }): Promise<void> {
  const files = [
    ...FILES.map(({ file, ...served }) => ({ ...served, body: readFileSync(new URL(`./site/${file}`, import.meta.url)) })),
    { url: `${QUERY_SITE_PATH}/routes.js`, type: 'text/javascript; charset=utf-8', cache: 'no-cache', body: routesModule(apiPrefix) },
    { url: `${QUERY_SITE_PATH}/stages.js`, type: 'text/javascript; charset=utf-8', cache: 'no-cache', body: stagesModule() },
  ]
  for (const { url, type, cache, body } of files) {
    app.get(url, async (_request, reply) => reply
      .header('content-type', type)
      .header('cache-control', cache)
      .header('content-security-policy', QUERY_SITE_CSP)
      .header('referrer-policy', 'no-referrer')
      .header('x-content-type-options', 'nosniff')
      .send(body))
  }
}
