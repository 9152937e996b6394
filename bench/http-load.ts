// Load over real HTTP on loopback, from a worker thread: the server under test keeps its event loop to
// itself, and what that loop spent on the requests is read from its utilisation, which the client's thread
// does not share. That busy time per request is the server's cost, whatever the client manages to send.
import { performance } from 'node:perf_hooks'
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
}

export async function load(url: string, options: LoadOptions = {}): Promise<LoadResult> {
  const { connections = 8, seconds = 1, method = 'GET', headers = {}, body } = options
  const before = performance.eventLoopUtilization()
  const worker = new Worker(new URL('./http-load-worker.mjs', import.meta.url), { workerData: { url, connections, seconds, method, headers, body } })
  const result = await new Promise<Omit<LoadResult, 'busyMicros'>>((resolve, reject) => {
    worker.once('message', resolve)
    worker.once('error', reject)
  })
  const busy = performance.eventLoopUtilization(before)
  await worker.terminate()
  return { ...result, busyMicros: result.requests > 0 ? busy.active * 1000 / result.requests : Number.NaN }
}
