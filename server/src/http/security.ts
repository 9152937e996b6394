// Headers that every page and reply carries, and CORS for app builds served from another origin.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import helmet from 'helmet'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Config } from '../config.js'

/** What the app sends on its calls (the upload adds only `token`). */
const CORS_REQUEST_HEADERS = 'token, region, Plattype, Content-Type, isToken, Multipart'
const CORS_MAX_AGE_SECONDS = 600

function isUnder(url: string, prefix: string): boolean {
  return url === prefix || url.startsWith(`${prefix}/`) || url.startsWith(`${prefix}?`)
}

/** The one origin the app may frame: the query site's, this server's own by default. */
function querySiteSource(config: Pick<Config, 'cloudQueryUrl'>): string {
  return config.cloudQueryUrl ? new URL(config.cloudQueryUrl).origin : '\'self\''
}

/** A script element without an address: its text, as the browser hashes it. */
const INLINE_SCRIPT = /<script\b(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi

/**
 * The hashes of the scripts the built page carries inline (the first screen's own code), read from the build
 * once at the start, as its files are: those scripts run, and no other inline one.
 */
function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(([, text]) => `'sha256-${createHash('sha256').update(text!).digest('base64')}'`)
}

function appPageScriptHashes(appDist: string): string[] {
  const indexFile = path.join(appDist, 'index.html')
  return fs.existsSync(indexFile) ? inlineScriptHashes(fs.readFileSync(indexFile, 'utf8')) : []
}

/**
 * The app loads nothing from other hosts but its API, when that lives elsewhere (calls, and the pictures it
 * serves). Vant and the launch screen style elements inline, so styles allow it; scripts only by their hash.
 * Pictures picked for upload are previewed from blob: addresses.
 */
function appContentSecurityPolicy(config: Pick<Config, 'cloudQueryUrl' | 'apiDomain' | 'appDist'>) {
  const api = config.apiDomain ? [new URL(config.apiDomain).origin] : []
  return {
    useDefaults: false,
    directives: {
      'default-src': ['\'self\''],
      'script-src': ['\'self\'', ...appPageScriptHashes(config.appDist)],
      'style-src': ['\'self\'', '\'unsafe-inline\''],
      'img-src': ['\'self\'', ...api, 'data:', 'blob:'],
      'font-src': ['\'self\'', 'data:'],
      'connect-src': ['\'self\'', ...api],
      'frame-src': [querySiteSource(config)],
      'worker-src': ['\'self\''],
      'manifest-src': ['\'self\''],
      'object-src': ['\'none\''],
      'base-uri': ['\'none\''],
      'form-action': ['\'self\''],
      'frame-ancestors': ['\'none\''],
    },
  } as const
}

/**
 * The policy, the type sniffing, referrer and framing headers on every page and reply; helmet's other
 * headers stay off. The token travels in query-site addresses: no page of ours hands its address on as a
 * referrer. Routes that set a header of their own (the query site, stored files) keep it: helmet sets
 * them as the request comes in, and a route's own replace them. Helmet is built once here and run in a
 * hook: the Fastify wrapper builds it anew for each request, which added a sixth to the cheapest route.
 */
export function registerSecurityHeaders(app: FastifyInstance, config: Config, apiPrefix: string): void {
  const setHeaders = helmet({
    contentSecurityPolicy: appContentSecurityPolicy(config),
    xContentTypeOptions: true,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'sameorigin' },
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    strictTransportSecurity: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xPoweredBy: false,
    xXssProtection: false,
  })
  app.addHook('onRequest', (request, reply, done) => setHeaders(request.raw, reply.raw, () => done()))
  app.addHook('onSend', async (request, reply) => {
    // Replies carry personal data and session state: no cache on the way keeps them.
    if (isUnder(request.url, apiPrefix) && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store')
  })
}

function allowedOrigin(request: FastifyRequest, allowed: ReadonlySet<string>): string | undefined {
  const origin = request.headers.origin
  return typeof origin === 'string' && allowed.has(origin) ? origin : undefined
}

/**
 * Only the configured origins may call the API from a browser; without any, the browser keeps the API to
 * pages of this server. Preflights of allowed origins end here; others reach the router and its envelope.
 */
export function registerCors(app: FastifyInstance, config: Pick<Config, 'corsOrigins'>, apiPrefix: string): void {
  const allowed = new Set(config.corsOrigins)
  if (allowed.size === 0) return
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isUnder(request.url, apiPrefix)) return
    reply.header('Vary', 'Origin')
    const origin = allowedOrigin(request, allowed)
    if (!origin) return
    reply.header('Access-Control-Allow-Origin', origin)
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      return reply.code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', CORS_REQUEST_HEADERS)
        .header('Access-Control-Max-Age', String(CORS_MAX_AGE_SECONDS))
        .send()
    }
  })
}
