import { installedConfig } from './installed-config'
import { KitError } from './kit-error'

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD' | 'OPTIONS'

export interface HttpRequestOptions {
  url: string
  method?: HttpMethod | string
  header?: Record<string, string>
  /** GET: query parameters; otherwise the JSON body (a string is sent as it is) */
  data?: unknown
  /** ms; the app's request time-out when absent */
  timeout?: number
  /** 'json' decodes the body as JSON when it is JSON, else leaves the text */
  dataType?: string
}

export interface HttpReply {
  statusCode: number
  data: unknown
  header: Record<string, string>
}

const FALLBACK_TIMEOUT = 60000

export function defaultTimeout(kind: 'request' | 'uploadFile'): number {
  return installedConfig.value?.networkTimeout[kind] ?? FALLBACK_TIMEOUT
}

function queryValue(value: unknown): string {
  if (value === null) return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/** Appends the fields of `data` to `url` as query parameters; fields that are undefined are left out. */
export function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const pairs = Object.entries(data)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(queryValue(value))}`)
  if (!pairs.length) return url
  const [address, hash] = url.split(/#(.*)/s, 2)
  const joined = `${address}${address!.includes('?') ? '&' : '?'}${pairs.join('&')}`
  return hash === undefined ? joined : `${joined}#${hash}`
}

function headersOf(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {}
  headers.forEach((value, key) => {
    record[key] = value
  })
  return record
}

/**
 * Runs `send` with a signal that aborts after `timeout` ms; rejects with a `KitError` naming the call
 * ('request:fail timeout', 'request:fail <reason>') when no reply came.
 */
export async function withTimeout<T>(name: string, timeout: number, send: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    return await send(controller.signal)
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error)
    throw new KitError(`${name}:fail ${timedOut ? 'timeout' : reason}`)
  } finally {
    clearTimeout(timer)
  }
}

function decode(text: string, dataType: string): unknown {
  if (dataType !== 'json') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** One HTTP call. Resolves with any reply, whatever its status; rejects with a `KitError` when none came. */
export function httpRequest(options: HttpRequestOptions): Promise<HttpReply> {
  const method = (options.method ?? 'GET').toUpperCase()
  const hasBody = method !== 'GET' && method !== 'HEAD'
  const url = hasBody ? options.url : withQuery(options.url, options.data)
  const header = { ...options.header }
  let body: string | undefined
  if (hasBody && options.data !== undefined) {
    body = typeof options.data === 'string' ? options.data : JSON.stringify(options.data)
    if (!Object.keys(header).some(key => key.toLowerCase() === 'content-type')) header['Content-Type'] = 'application/json'
  }
  return withTimeout('request', options.timeout ?? defaultTimeout('request'), async (signal) => {
    const response = await fetch(url, { method, headers: header, body, signal })
    const text = await response.text()
    return { statusCode: response.status, data: decode(text, options.dataType ?? 'json'), header: headersOf(response.headers) }
  })
}
