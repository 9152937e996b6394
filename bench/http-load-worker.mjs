// The client side of bench/http-load.ts, in a thread of its own so that it never takes the event loop of the
// server it measures: keep-alive connections, each sending its next request as soon as its last reply is in.
import http from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

const { url, connections, seconds, method, headers, body } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
const latencies = []
let errors = 0
const until = performance.now() + seconds * 1000

function one() {
  return new Promise((resolve) => {
    const started = performance.now()
    const request = http.request(url, { agent, method, headers }, (response) => {
      response.resume()
      response.on('end', () => {
        if (response.statusCode !== 200) errors++
        latencies.push(performance.now() - started)
        resolve()
      })
    })
    request.on('error', () => {
      errors++
      resolve()
    })
    request.end(body)
  })
}

const started = performance.now()
await Promise.all(Array.from({ length: connections }, async () => {
  while (performance.now() < until) await one()
}))
const elapsed = (performance.now() - started) / 1000
agent.destroy()
latencies.sort((a, b) => a - b)
const at = q => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? 0
parentPort.postMessage({ requests: latencies.length, requestsPerSecond: latencies.length / elapsed, p50Ms: at(0.5), p99Ms: at(0.99), errors })
