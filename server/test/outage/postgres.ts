// Faults of a PostgreSQL under a server: a database of its own whose backends can all be killed, and a TCP
// relay in front of the server's port that can be cut and put back. The tests and the bench share them.

import { randomBytes } from 'node:crypto'
import net from 'node:net'
import pg from 'pg'

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

export interface ScratchDatabase {
  name: string
  /** The same server and role, this database. */
  url: string
  /** Kills every backend connected to it; answers how many there were. */
  killBackends: () => Promise<number>
  drop: () => Promise<void>
}

/**
 * A database of its own beside the one `url` names (its name plus `_<tag>_<random>`), so that killing every
 * backend of it touches no one else's connections.
 */
export async function createScratchDatabase(url: string, tag: string): Promise<ScratchDatabase> {
  const base = new URL(url)
  const name = `${decodeURIComponent(base.pathname.slice(1))}_${tag}_${randomBytes(4).toString('hex')}`
  // From template0, which no one connects to: copying template1 fails while another client is on it.
  await withClient(url, client => client.query(`CREATE DATABASE "${name}" TEMPLATE template0`))
  const own = new URL(url)
  own.pathname = `/${encodeURIComponent(name)}`
  return {
    name,
    url: own.toString(),
    // The clients' backends only: an autovacuum worker on the new database is the server's own, and only a
    // superuser may end it.
    killBackends: () => withClient(url, async (client) => {
      const { rows } = await client.query<{ killed: number }>('select count(pg_terminate_backend(pid))::int as killed from pg_stat_activity where datname = $1 and backend_type = \'client backend\'', [name])
      return rows[0]?.killed ?? 0
    }),
    drop: () => withClient(url, client => client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)).then(() => undefined),
  }
}

/**
 * A TCP relay on a loopback port of its own to `target`. `cut` drops every connection and stops listening,
 * `stall` takes new connections but never passes them on (a host that has gone silent), until `restore`.
 */
export class TcpRelay {
  private readonly sockets = new Set<net.Socket>()
  private readonly server: net.Server
  private stalling = false
  port = 0

  constructor(private readonly target: { host: string, port: number }) {
    this.server = net.createServer((inbound) => {
      if (this.stalling) {
        this.sockets.add(inbound)
        inbound.on('error', () => {})
        inbound.on('close', () => this.sockets.delete(inbound))
        return
      }
      const outbound = net.connect(this.target.port, this.target.host)
      for (const [socket, other] of [[inbound, outbound], [outbound, inbound]] as const) {
        this.sockets.add(socket)
        socket.on('error', () => other.destroy())
        socket.on('close', () => {
          this.sockets.delete(socket)
          other.destroy()
        })
        socket.pipe(other)
      }
    })
  }

  /** Points `url` (a PostgreSQL address) at the relay instead. */
  addressFor(url: string): string {
    const relayed = new URL(url)
    relayed.hostname = '127.0.0.1'
    relayed.port = String(this.port)
    return relayed.toString()
  }

  async start(): Promise<void> {
    await this.listen(0)
    this.port = (this.server.address() as net.AddressInfo).port
  }

  /** Drops every connection at once, as a failover or a broken link would, and refuses new ones. */
  async cut(): Promise<void> {
    const closed = new Promise<void>(resolve => this.server.close(() => resolve()))
    for (const socket of this.sockets) socket.destroy()
    await closed
  }

  /** New connections are taken and left without an answer; those made before go on. */
  stall(): void {
    this.stalling = true
  }

  /** Passes connections on again, listening again on the same port after a cut. */
  async restore(): Promise<void> {
    this.stalling = false
    if (!this.server.listening) await this.listen(this.port)
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy()
    if (this.server.listening) await new Promise<void>(resolve => this.server.close(() => resolve()))
  }

  private listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject)
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject)
        resolve()
      })
    })
  }
}

/** Where `url` points: the relay's target. */
export function serverOf(url: string): { host: string, port: number } {
  const parsed = new URL(url)
  return { host: parsed.hostname || '127.0.0.1', port: Number(parsed.port || 5432) }
}
