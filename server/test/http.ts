// Requests over a real socket on loopback, for the tests where requests must really come together: each
// from the loopback address it names (127.0.0.1 unless told), so that one test can play many clients.

import type { FastifyInstance } from 'fastify'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { ApiResponse } from '@norvale/contract'
import { apiPath } from './helpers.js'

export interface HttpReply<T = unknown> {
  status: number
  body: string
  /** The decoded envelope; undefined when the body is not JSON. */
  json?: ApiResponse<T>
  /** Milliseconds from sending to the whole reply. */
  ms: number
}

export interface HttpRequest {
  method?: 'GET' | 'POST'
  path: string
  body?: unknown
  headers?: Record<string, string>
  /** The client's address on loopback, e.g. 127.0.0.7. */
  from?: string
}

/** Starts the server on a free loopback port and answers its address. */
export async function listenOnLoopback(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

export function send<T = unknown>(base: string, { method = 'GET', path, body, headers = {}, from = '127.0.0.1' }: HttpRequest): Promise<HttpReply<T>> {
  const payload = body === undefined ? undefined : JSON.stringify(body)
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const request = http.request(`${base}${path}`, {
      method,
      localAddress: from,
      agent: false,
      headers: { ...(payload !== undefined && { 'content-type': 'application/json' }), ...headers },
    }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8')
        let json: ApiResponse<T> | undefined
        try {
          json = JSON.parse(text) as ApiResponse<T>
        } catch {
          json = undefined
        }
        resolve({ status: response.statusCode ?? 0, body: text, json, ms: performance.now() - started })
      })
      response.on('error', reject)
    })
    request.on('error', reject)
    request.end(payload)
  })
}

/** A login over the socket, from a phone holding `deviceToken` if given; answers the whole reply. */
export function sendLogin(base: string, account: string, password: string, from?: string, deviceToken?: string) {
  return send<{ token: string, deviceToken: string }>(base, { method: 'POST', path: apiPath('api_login'), body: { account, password, platType: 0, deviceToken }, from })
}
