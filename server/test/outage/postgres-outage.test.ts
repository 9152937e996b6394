// Two real server processes on one PostgreSQL, as behind a load balancer, while the database blinks: its
// backends killed (a restart, a failover, an idle time-out), and one process's link to it cut by a relay in
// front. No process exits; each answers 503 in the envelope meanwhile and serves again by itself once the
// database is back, and the one whose link is cut says it is not ready while the other serves on.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config.js'
import { openConnection } from '../../src/db/connection.js'
import { apiPath, TEST_PASSWORD, useTempFolder } from '../helpers.js'
import { type HttpReply, send, sendLogin } from '../http.js'
import { type ServerProcess, startServerProcess } from '../security/processes.js'
import { createScratchDatabase, type ScratchDatabase, serverOf, TcpRelay } from './postgres.js'

const UNAVAILABLE = { code: 503, msg: '服务暂时不可用，请稍后再试', data: null }
/** Generous: the pool reconnects on the next request; this only keeps a slow machine from failing the test. */
const RECOVERY_LIMIT_MS = 10_000
/** Callers per process. */
const CALLERS = 4

const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))

describe.skipIf(!process.env.DATABASE_URL)('two server processes whose PostgreSQL blinks', () => {
  const dataDir = useTempFolder('norvale-blink-')
  let database: ScratchDatabase
  let relay: TcpRelay
  /** The first reaches the database directly, the second through the relay. */
  let direct: ServerProcess
  let relayed: ServerProcess
  const exits: string[] = []
  let userPath: string
  let token: string

  beforeAll(async () => {
    database = await createScratchDatabase(process.env.DATABASE_URL!, 'blink')
    relay = new TcpRelay(serverOf(database.url))
    await relay.start()
    const env = { DATABASE_POOL_SIZE: '4', DATA_DIR: dataDir() }
    // The first prepares the database alone; the second finds it ready.
    direct = await startServerProcess({ ...env, DATABASE_URL: database.url })
    relayed = await startServerProcess({ ...env, DATABASE_URL: relay.addressFor(database.url) })
    for (const [name, server] of [['direct', direct], ['relayed', relayed]] as const) {
      server.child.once('exit', (code, signal) => exits.push(`${name} exited with ${code ?? signal}`))
    }
    const login = await sendLogin(direct.base, 'xihu', TEST_PASSWORD)
    const session = login.json!.data as unknown as { token: string, userInfo: { id: number } }
    token = session.token
    userPath = `${apiPath('api_getUserInfo')}?userId=${session.userInfo.id}&platType=0`
  }, 120_000)
  afterAll(async () => {
    await Promise.all([direct?.stop(), relayed?.stop()])
    await relay?.stop()
    await database?.drop()
  })

  const signedIn = (server: ServerProcess) => send(server.base, { path: userPath, headers: { token } })
    .catch((error: Error) => ({ status: 0, body: error.message }) as HttpReply)
  const readiness = (server: ServerProcess) => send(server.base, { path: '/app/ready' })

  /** Signed-in calls from a few callers at once on each server until `stop` resolves; every reply of each. */
  async function traffic(servers: ServerProcess[], stop: Promise<unknown>): Promise<HttpReply[][]> {
    let stopped = false
    void stop.then(() => (stopped = true))
    return Promise.all(servers.map(async (server) => {
      const replies: HttpReply[] = []
      await Promise.all(Array.from({ length: CALLERS }, async () => {
        while (!stopped) replies.push(await signedIn(server))
      }))
      return replies
    }))
  }

  /** Each reply is a success or the envelope's 503: never a fault, a dropped connection or a process gone. */
  function expectOnlySuccessOr503(replies: HttpReply[]) {
    const other = replies.filter(reply => !(reply.status === 200 && reply.json?.code === 0) && !(reply.status === 503 && JSON.stringify(reply.json) === JSON.stringify(UNAVAILABLE)))
    expect(other.map(reply => `${reply.status} ${reply.body}`)).toEqual([])
  }

  /** Calls until one succeeds. */
  async function untilServing(server: ServerProcess): Promise<void> {
    const started = Date.now()
    while (Date.now() - started < RECOVERY_LIMIT_MS) {
      const reply = await signedIn(server)
      if (reply.status === 200 && reply.json?.code === 0) return
      await sleep(50)
    }
    throw new Error(`no call succeeded within ${RECOVERY_LIMIT_MS} ms`)
  }

  it('outlive their idle connections being killed and serve the next calls', async () => {
    for (const server of [direct, relayed]) expect((await signedIn(server)).json?.code).toBe(0)
    expect(await database.killBackends()).toBeGreaterThan(0)
    await sleep(500)
    expect(exits).toEqual([])
    for (const server of [direct, relayed]) await untilServing(server)
    expect(exits).toEqual([])
  })

  it('answer 503 while every backend is killed mid-traffic, and serve again by themselves', async () => {
    let killed = 0
    const kills = (async () => {
      await sleep(300)
      for (let round = 0; round < 3; round++) {
        killed += await database.killBackends()
        await sleep(200)
      }
    })()
    const replies = await traffic([direct, relayed], kills.then(() => sleep(300)))
    expect(killed).toBeGreaterThan(0)
    for (const ofServer of replies) expectOnlySuccessOr503(ofServer)
    for (const server of [direct, relayed]) await untilServing(server)
    expect(exits).toEqual([])
  })

  // The pictures live in the database on PostgreSQL: they are away with it.
  it('while one\'s link to the database is cut: it answers 503 and is not ready, the other serves on, and it serves again once the link is back', async () => {
    const cut = relay.cut()
    const outage = cut.then(() => sleep(1500))
    const [[ofDirect, ofRelayed]] = await Promise.all([traffic([direct, relayed], outage), outage])
    const [away, there] = await Promise.all([readiness(relayed), readiness(direct)])
    expect({ status: away.status, json: away.json }).toEqual({ status: 503, json: { ...UNAVAILABLE, data: { database: 'down', pictures: 'down' } } })
    expect({ status: there.status, json: there.json }).toEqual({ status: 200, json: { code: 0, msg: '操作成功', data: { database: 'up', pictures: 'up' } } })
    expect(ofRelayed.filter(reply => reply.status === 503).length).toBeGreaterThan(0)
    expectOnlySuccessOr503(ofRelayed)
    expect(ofDirect.filter(reply => reply.status !== 200)).toEqual([])

    await relay.restore()
    await untilServing(relayed)
    expect((await readiness(relayed)).status).toBe(200)
    expect(exits).toEqual([])
  })

  it('answers 503 rather than waiting on while the database takes connections but never answers', async () => {
    relay.stall()
    try {
      // The connections made before die; each new one hangs.
      await database.killBackends()
      await sleep(300)
      const finished: string[] = []
      const calling = signedIn(relayed).finally(() => finished.push('call'))
      await sleep(200)
      const [call, ready] = await Promise.all([calling, readiness(relayed).finally(() => finished.push('ready'))])
      // A call waits as long as it may for a connection; readiness, asked after it, gives up sooner.
      expect(finished).toEqual(['ready', 'call'])
      expect({ status: call.status, json: call.json }).toEqual({ status: 503, json: UNAVAILABLE })
      expect({ status: ready.status, json: ready.json }).toEqual({ status: 503, json: { ...UNAVAILABLE, data: { database: 'down', pictures: 'down' } } })
    } finally {
      await relay.restore()
    }
    await untilServing(relayed)
    expect(exits).toEqual([])
  })
})

// The command line and the server open the database alike; a command that runs for long (an import) holds
// idle connections that a database restart kills under it.
describe.skipIf(!process.env.DATABASE_URL)('a connection as the command line opens it', () => {
  let database: ScratchDatabase
  beforeAll(async () => {
    database = await createScratchDatabase(process.env.DATABASE_URL!, 'cli')
  })
  afterAll(() => database?.drop())

  it('hears of its connections being killed, and queries again on a fresh one', async () => {
    const lost: Error[] = []
    const connection = openConnection({ ...loadConfig({}), databaseUrl: database.url, databasePoolSize: 2 }, error => lost.push(error))
    try {
      await sql`select 1`.execute(connection.db)
      await database.killBackends()
      await sleep(300)
      expect(lost.length).toBeGreaterThan(0)
      const { rows } = await sql<{ one: number }>`select 1 as one`.execute(connection.db)
      expect(rows).toEqual([{ one: 1 }])
    } finally {
      await connection.db.destroy()
    }
  })
})
