// How many connections the server keeps, and for how long. A connection costs a file descriptor and
// memory whether or not it ever sends a request; without these a client that opens connections and
// sends nothing takes every one there is, and every other client meets a reset.
import type { Server } from 'node:http'
import type { Socket } from 'node:net'

/**
 * A phone on a slow link sends a request's headers in a round trip or two and its body (a picture of up to
 * 10 MB) well within the app's 100 s wait; between requests it opens a new connection cheaply.
 */
export const CONNECTION_TIMEOUTS = {
  /** From a connection's first byte, or a kept connection's next request, to the end of the headers. */
  headersMs: 10_000,
  /** The whole request, body included: a little past the app's own wait. */
  requestMs: 120_000,
  /** An idle connection between requests. */
  keepAliveMs: 5_000,
  /** No byte either way, a reply to a client that has stopped reading included. */
  idleMs: 30_000,
  /** How often the server looks for connections past the header and request time-outs. */
  checkEveryMs: 1_000,
} as const

/**
 * Closes at once a connection past either cap, counted by the address the socket comes from. Behind a
 * proxy that is the proxy's address: the per-address cap then bounds the proxy as a whole.
 */
export function capConnections(server: Server, caps: { total: number, perAddress: number }): void {
  // Past this the server destroys the socket before the HTTP layer sees it.
  server.maxConnections = caps.total
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const count = (open.get(address) ?? 0) + 1
    if (count > caps.perAddress) {
      socket.destroy()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = open.get(address)! - 1
      if (left === 0) open.delete(address)
      else open.set(address, left)
    })
  })
}
