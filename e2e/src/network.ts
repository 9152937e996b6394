// What a page really fetches, as Chromium's network layer reports it: each request with when it started
// and finished, the bytes that came over the wire (headers and compressed body), and whether a cache or
// the service worker answered it instead of the network.
import type { CDPSession, Page } from 'playwright-core'

export interface NetworkRequest {
  url: string
  method: string
  /** Document, Script, Stylesheet, Image, Font, Fetch, … */
  type: string
  /** seconds on the browser's clock */
  start: number
  end: number
  /** bytes received over the wire, headers included */
  wireBytes: number
  /** answered by the HTTP cache or the service worker: nothing went over the network */
  cached: boolean
  encoding?: string
}

export interface NetworkRecorder {
  requests: NetworkRequest[]
  /** The requests that went over the network and are finished. */
  network: () => NetworkRequest[]
  stop: () => Promise<void>
}

interface Sent { requestId: string, request: { url: string, method: string }, timestamp: number, type?: string }
interface Received {
  requestId: string
  response: { fromDiskCache?: boolean, fromServiceWorker?: boolean, fromPrefetchCache?: boolean, serviceWorkerResponseSource?: string, headers: Record<string, string> }
}
interface Finished { requestId: string, timestamp: number, encodedDataLength: number }

/**
 * Records the page's requests from now on. `latencyMs` gives every request a phone network's round trip:
 * on loopback a reply can be in before the next call of the same wave has even gone out.
 */
export async function recordNetwork(page: Page, latencyMs = 0): Promise<NetworkRecorder> {
  const session: CDPSession = await page.context().newCDPSession(page)
  await session.send('Network.enable')
  await session.send('Network.setCacheDisabled', { cacheDisabled: false })
  if (latencyMs > 0) {
    await session.send('Network.emulateNetworkConditions', { offline: false, latency: latencyMs, downloadThroughput: -1, uploadThroughput: -1 })
  }
  const byId = new Map<string, NetworkRequest>()
  const requests: NetworkRequest[] = []
  session.on('Network.requestWillBeSent', (event: Sent) => {
    const request: NetworkRequest = { url: event.request.url, method: event.request.method, type: event.type ?? 'Other', start: event.timestamp, end: Infinity, wireBytes: 0, cached: false }
    byId.set(event.requestId, request)
    requests.push(request)
  })
  session.on('Network.requestServedFromCache', (event: { requestId: string }) => {
    const request = byId.get(event.requestId)
    if (request) request.cached = true
  })
  session.on('Network.responseReceived', (event: Received) => {
    const request = byId.get(event.requestId)
    if (!request) return
    const { fromDiskCache, fromServiceWorker, fromPrefetchCache, serviceWorkerResponseSource, headers } = event.response
    // The service worker sends the API's calls on to the network; only what it answers itself is cached.
    if (fromDiskCache || fromPrefetchCache || (fromServiceWorker && serviceWorkerResponseSource !== 'network')) request.cached = true
    const encoding = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-encoding')?.[1]
    if (encoding) request.encoding = encoding
  })
  const finish = (event: Finished) => {
    const request = byId.get(event.requestId)
    if (!request) return
    request.end = event.timestamp
    request.wireBytes = event.encodedDataLength ?? 0
  }
  session.on('Network.loadingFinished', finish)
  session.on('Network.loadingFailed', event => finish({ requestId: event.requestId, timestamp: event.timestamp, encodedDataLength: 0 }))
  return {
    requests,
    network: () => requests.filter(request => !request.cached && request.end !== Infinity && !request.url.startsWith('data:')),
    stop: () => session.detach(),
  }
}

/**
 * The requests in waves: a request that started after another had finished may have waited for it, so it
 * is counted one wave after the latest such one. Requests of one wave all went out without waiting for
 * each other.
 */
export function requestWaves(requests: readonly NetworkRequest[]): NetworkRequest[][] {
  const sorted = [...requests].sort((a, b) => a.start - b.start)
  const waveOf = new Map<NetworkRequest, number>()
  for (const request of sorted) {
    const before = sorted.filter(other => other !== request && other.end <= request.start)
    waveOf.set(request, Math.max(0, ...before.map(other => waveOf.get(other)! + 1)))
  }
  const waves: NetworkRequest[][] = []
  for (const request of sorted) (waves[waveOf.get(request)!] ??= []).push(request)
  return waves
}

/** A phone link as Chromium's network panel presets it: round trip in ms, bytes per second each way. */
export interface LinkConditions { latency: number, downloadThroughput: number, uploadThroughput: number }

/** Chromium's "Slow 3G". */
export const SLOW_3G: LinkConditions = { latency: 2000, downloadThroughput: 50000, uploadThroughput: 50000 }

/** Holds every request of the page to `conditions` from now on, until the returned function lifts them. */
export async function throttle(page: Page, conditions: LinkConditions): Promise<() => Promise<void>> {
  const session = await page.context().newCDPSession(page)
  await session.send('Network.enable')
  await session.send('Network.emulateNetworkConditions', { offline: false, ...conditions })
  return async () => {
    await session.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
  }
}
