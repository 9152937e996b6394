// A real server process on PostgreSQL while the database blinks: its backends killed (a restart, a failover,
// an idle time-out), and the link to it cut by a relay in front. The process stays up, answers 503 in the
// envelope meanwhile, and serves again by itself once the database is back.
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
const CALLERS = 6

const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))

describe.skipIf(!process.env.DATABASE_URL)('a server process whose PostgreSQL blinks', () => {
  const dataDir = useTempFolder('norvale-blink-')
  let database: ScratchDatabase
  let relay: TcpRelay
  let server: ServerProcess
  let exited: string | undefined
  let userPath: string
  let token: string

  beforeAll(async () => {
    database = await createScratchDatabase(process.env.DATABASE_URL!, 'blink')
    relay = new TcpRelay(serverOf(database.url))
    await relay.start()
    server = await startServerProcess({ DATABASE_URL: relay.addressFor(database.url), DATABASE_POOL_SIZE: '4', DATA_DIR: dataDir() })
    server.child.once('exit', (code, signal) => {
      exited = `exited with ${code ?? signal}`
    })
    const login = await sendLogin(server.base, 'xihu', TEST_PASSWORD)
    const session = login.json!.data as unknown as { token: string, userInfo: { id: number } }
    token = session.token
    userPath = `${apiPath('api_getUserInfo')}?userId=${session.userInfo.id}&platType=0`
  }, 120_000)
  afterAll(async () => {
    await server?.stop()
    await relay?.stop()
    await database?.drop()
  })

  const signedIn = () => send(server.base, { path: userPath, headers: { token } }).catch((error: Error) => ({ status: 0, body: error.message }) as HttpReply)

  /** Signed-in calls from a few callers at once until `stop` resolves; every reply, in the order they came. */
  async function traffic(stop: Promise<unknown>): Promise<HttpReply[]> {
    const replies: HttpReply[] = []
    let stopped = false
    void stop.then(() => (stopped = true))
    await Promise.all(Array.from({ length: CALLERS }, async () => {
      while (!stopped) replies.push(await signedIn())
    }))
    return replies
  }

  /** Each reply is a success or the envelope's 503: never a fault, a dropped connection or a process gone. */
  function expectOnlySuccessOr503(replies: HttpReply[]) {
    const other = replies.filter(reply => !(reply.status === 200 && reply.json?.code === 0) && !(reply.status === 503 && JSON.stringify(reply.json) === JSON.stringify(UNAVAILABLE)))
    expect(other.map(reply => `${reply.status} ${reply.body}`)).toEqual([])
  }

  /** Calls until one succeeds; answers how long that took. */
  async function untilServing(): Promise<number> {
    const started = Date.now()
    while (Date.now() - started < RECOVERY_LIMIT_MS) {
      const reply = await signedIn()
      if (reply.status === 200 && reply.json?.code === 0) return Date.now() - started
      await sleep(50)
    }
    throw new Error(`no call succeeded within ${RECOVERY_LIMIT_MS} ms`)
  }

  it('outlives its idle connections being killed and serves the next calls', async () => {
    expect((await signedIn()).json?.code).toBe(0)
    expect(await database.killBackends()).toBeGreaterThan(0)
    await sleep(500)
    expect(exited).toBeUndefined()
    await untilServing()
    expect(exited).toBeUndefined()
  })

  it('answers 503 while every backend is killed mid-traffic, and serves again by itself', async () => {
    let killed = 0
    const kills = (async () => {
      await sleep(300)
      for (let round = 0; round < 3; round++) {
        killed += await database.killBackends()
        await sleep(200)
      }
    })()
    const replies = await traffic(kills.then(() => sleep(300)))
    expect(killed).toBeGreaterThan(0)
    expectOnlySuccessOr503(replies)
    await untilServing()
    expect(exited).toBeUndefined()
  })

  it('answers 503, and is not ready, while the link to the database is cut, and serves again once it is back', async () => {
    const cut = relay.cut()
    const outage = cut.then(() => sleep(1500))
    const [replies] = await Promise.all([traffic(outage), outage])
    const ready = await send(server.base, { path: '/app/ready' })
    expect({ status: ready.status, json: ready.json }).toEqual({ status: 503, json: { ...UNAVAILABLE, data: { database: 'down', pictures: 'up' } } })
    expect(replies.filter(reply => reply.status === 503).length).toBeGreaterThan(0)
    expectOnlySuccessOr503(replies)

    await relay.restore()
    await untilServing()
    expect((await send(server.base, { path: '/app/ready' })).status).toBe(200)
    expect(exited).toBeUndefined()
  })

  it('answers 503 rather than waiting on while the database takes connections but never answers', async () => {
    relay.stall()
    try {
      // The connections made before die; each new one hangs.
      await database.killBackends()
      await sleep(300)
      const finished: string[] = []
      const calling = signedIn().finally(() => finished.push('call'))
      await sleep(200)
      const [call, ready] = await Promise.all([calling, send(server.base, { path: '/app/ready' }).finally(() => finished.push('ready'))])
      // A call waits as long as it may for a connection; readiness, asked after it, gives up sooner.
      expect(finished).toEqual(['ready', 'call'])
      expect({ status: call.status, json: call.json }).toEqual({ status: 503, json: UNAVAILABLE })
      expect({ status: ready.status, json: ready.json }).toEqual({ status: 503, json: { ...UNAVAILABLE, data: { database: 'down', pictures: 'up' } } })
    } finally {
      await relay.restore()
    }
    await untilServing()
    expect(exited).toBeUndefined()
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
