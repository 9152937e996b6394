// Connections against a real server process, from many loopback addresses (Linux routes all of 127/8 to
// lo): silent, trickling and idle ones are closed after their time-outs, and connections past a cap, per
// address or in all, are closed at once while other clients are served.
import net from 'node:net'
import { describe, expect, it } from 'vitest'
import { CONNECTION_TIMEOUTS } from '../../src/http/connection-limits.js'
import { useTempFolder } from '../helpers.js'
import { send } from '../http.js'
import { startServerProcess, type ServerProcess } from './processes.js'

interface Connection {
  socket: net.Socket
  /** What the server sent. */
  received: () => string
  /** Resolves with the milliseconds from the connect to the close. */
  closed: Promise<number>
  isClosed: () => boolean
}

function connect(server: ServerProcess, from: string): Promise<Connection> {
  const { hostname, port } = new URL(server.base)
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: hostname, port: Number(port), localAddress: from })
    let received = ''
    let closedAt: number | undefined
    const started = performance.now()
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1')
    })
    // A reset is a close too.
    socket.on('error', () => {})
    const closed = new Promise<number>(done => socket.once('close', () => done((closedAt = performance.now()) - started)))
    socket.once('connect', () => resolve({ socket, received: () => received, closed, isClosed: () => closedAt !== undefined }))
    socket.once('error', reject)
  })
}

const health = (server: ServerProcess, from: string) => send(server.base, { path: '/app/health', from }).then(reply => reply.json?.code, () => 'refused')
const REQUEST = 'GET /app/health HTTP/1.1\r\nHost: norvale\r\n\r\n'

describe('connections to a server process', () => {
  const dataDir = useTempFolder('norvale-connections-')

  it('closes at once a connection past the cap of its address or of all, and serves the others', async () => {
    const server = await startServerProcess({ DATA_DIR: dataDir(), DATABASE_URL: '', MAX_CONNECTIONS: '12', MAX_CONNECTIONS_PER_ADDRESS: '4' })
    try {
      const held = await Promise.all(Array.from({ length: 4 }, () => connect(server, '127.0.3.1')))
      const excess = await connect(server, '127.0.3.1')
      await excess.closed
      expect(excess.received()).toBe('')
      // Another address is served; it goes after the ones above, so these have all been seen by now.
      expect(await health(server, '127.0.3.2')).toBe(0)
      expect(held.map(connection => connection.isClosed())).toEqual([false, false, false, false])

      // Up to the cap in all from eight addresses more, one each; the next address finds no room.
      const others = await Promise.all(Array.from({ length: 8 }, (_, index) => connect(server, `127.0.3.${10 + index}`)))
      const overTotal = await connect(server, '127.0.3.30')
      await overTotal.closed
      expect(others.map(connection => connection.isClosed())).toEqual(Array(8).fill(false))

      // A connection that ends gives its place back, to its own address as to any.
      held[0]!.socket.destroy()
      let code: number | string | undefined
      for (let attempt = 0; attempt < 20 && code !== 0; attempt++) {
        code = await health(server, '127.0.3.1')
        if (code !== 0) await new Promise(resolve => setTimeout(resolve, 100))
      }
      expect(code).toBe(0)
      for (const connection of [...held, ...others]) connection.socket.destroy()
    } finally {
      await server.stop()
    }
  })

  it('keeps a phone\'s slow request and closes silent, trickling and idle connections after their time-outs', async () => {
    const server = await startServerProcess({ DATA_DIR: dataDir(), DATABASE_URL: '' })
    const { headersMs, keepAliveMs, checkEveryMs } = CONNECTION_TIMEOUTS
    const slack = checkEveryMs + 3_000
    try {
      const silent = await connect(server, '127.0.4.1')

      // A header line now and then, never the end of the headers.
      const trickling = await connect(server, '127.0.4.2')
      trickling.socket.write('GET /app/health HTTP/1.1\r\nHost: norvale\r\n')
      const trickle = setInterval(() => trickling.socket.write('X-Slow: 1\r\n'), 1_000)

      // A phone whose request arrives in pieces over a few seconds, well within the time-out.
      const phone = await connect(server, '127.0.4.3')
      const pieces = REQUEST.match(/[^]{1,8}/g)!
      const writes = (async () => {
        for (const piece of pieces) {
          if (phone.isClosed()) return
          phone.socket.write(piece)
          await new Promise(resolve => setTimeout(resolve, (headersMs / 3) / pieces.length))
        }
      })()

      // A request answered, then nothing more on the connection.
      const idle = await connect(server, '127.0.4.4')
      idle.socket.write(REQUEST)

      const [silentMs, tricklingMs, idleMs] = await Promise.all([silent.closed, trickling.closed, idle.closed])
      clearInterval(trickle)
      await writes
      expect(silentMs).toBeGreaterThan(headersMs - 500)
      expect(silentMs).toBeLessThan(headersMs + slack)
      expect(tricklingMs).toBeGreaterThan(headersMs - 500)
      expect(tricklingMs).toBeLessThan(headersMs + slack)
      expect(idle.received()).toMatch(/^HTTP\/1\.1 200/)
      expect(idleMs).toBeGreaterThan(keepAliveMs - 500)
      expect(idleMs).toBeLessThan(keepAliveMs + slack)
      expect(phone.received()).toMatch(/^HTTP\/1\.1 200/)
      phone.socket.destroy()
    } finally {
      await server.stop()
    }
  }, 60_000)
})
