// Requests per second over real HTTP on loopback: a fixed number of connections, each sending its next
// request as soon as the last reply is in, for a fixed time. The server runs in its own process.
import { readFileSync } from 'node:fs'
import http from 'node:http'

export interface LoadResult { requestsPerSecond: number, p50Ms: number, p99Ms: number, errors: number }

export async function load(url: string, options: { connections?: number, seconds?: number, headers?: Record<string, string> } = {}): Promise<LoadResult> {
  const { connections = 8, seconds = 3, headers = {} } = options
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const latencies: number[] = []
  let errors = 0
  const until = performance.now() + seconds * 1000
  const one = () => new Promise<void>((resolve) => {
    const started = performance.now()
    http.get(url, { agent, headers }, (response) => {
      response.resume()
      response.on('end', () => {
        if (response.statusCode !== 200) errors++
        latencies.push(performance.now() - started)
        resolve()
      })
    }).on('error', () => {
      errors++
      resolve()
    })
  })
  const started = performance.now()
  await Promise.all(Array.from({ length: connections }, async () => {
    while (performance.now() < until) await one()
  }))
  const elapsed = (performance.now() - started) / 1000
  agent.destroy()
  latencies.sort((a, b) => a - b)
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? 0
  return { requestsPerSecond: latencies.length / elapsed, p50Ms: at(0.5), p99Ms: at(0.99), errors }
}

/** CPU time (user + system) a process has used so far, in ms, from /proc; undefined where there is none. */
export function cpuMs(pid: number): number | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    // utime and stime, fields 14 and 15 of the line, counted in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10
  } catch {
    return undefined
  }
}
