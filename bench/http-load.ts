// Load over real HTTP on loopback, from a worker thread: the server under test keeps its event loop to
// itself, and what that loop spent on the requests is read from its utilisation, which the client's thread
// does not share. That busy time per request is the server's cost, whatever the client manages to send.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'

export interface LoadOptions {
  connections?: number
  seconds?: number
  method?: string
  headers?: Record<string, string>
  body?: string
}

export interface LoadResult {
  requests: number
  requestsPerSecond: number
  p50Ms: number
  p99Ms: number
  errors: number
  /** Time the server's event loop (this thread) was busy per request, in µs. */
  busyMicros: number
  /**
   * The longest the server's event loop went without turning, in ms: with one connection, the longest one
   * request held it. Several connections' requests can be taken in one turn, so only then is it one request's.
   */
  longestHoldMs: number
}

// The loop's delay is sampled by a timer of this period (ms), which every sample includes.
const DELAY_RESOLUTION = 1

export async function load(url: string, options: LoadOptions = {}): Promise<LoadResult> {
  const { connections = 8, seconds = 1, method = 'GET', headers = {}, body } = options
  const before = performance.eventLoopUtilization()
  const worker = new Worker(new URL('./http-load-worker.mjs', import.meta.url), { workerData: { url, connections, seconds, method, headers, body } })
  // From after the worker is made, so that its start does not count as a hold.
  const delay = monitorEventLoopDelay({ resolution: DELAY_RESOLUTION })
  delay.enable()
  const result = await new Promise<Omit<LoadResult, 'busyMicros' | 'longestHoldMs'>>((resolve, reject) => {
    worker.once('message', resolve)
    worker.once('error', reject)
  })
  delay.disable()
  const busy = performance.eventLoopUtilization(before)
  await worker.terminate()
  return {
    ...result,
    busyMicros: result.requests > 0 ? busy.active * 1000 / result.requests : Number.NaN,
    longestHoldMs: Math.max(0, delay.max / 1e6 - DELAY_RESOLUTION),
  }
}
