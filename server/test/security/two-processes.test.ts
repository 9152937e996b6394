/*
 * Two real server processes share one PostgreSQL schema, and bursts of logins are spread over them
 * to show that failures are counted in the database and not per process. The suite is skipped
 * without DATABASE_URL. The first test uses up an account's limit, the second an address's limit
 * from a different client address, so the counts of one do not disturb the other.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ResultCode } from '@norvale/contract'
import { LOGIN_LIMITS } from '../../src/auth/login-limiter.js'
import { createSchema, TEST_PASSWORD, useTempFolder } from '../helpers.js'
import { sendLogin } from '../http.js'
import { type ServerProcess, startServerProcess } from './processes.js'

// Two API processes on one PostgreSQL, as behind a load balancer: the login limit is one for both.
describe.skipIf(!process.env.DATABASE_URL)('two server processes on one PostgreSQL', () => {
  const dataDir = useTempFolder('norvale-two-')
  let servers: ServerProcess[] = []
  let drop: (() => Promise<void>) | undefined

  beforeAll(async () => {
    const schema = await createSchema(process.env.DATABASE_URL!)
    drop = schema.drop
    const env = { DATABASE_URL: schema.url, DATA_DIR: dataDir() }
    // The first prepares the database alone; the second finds it ready.
    servers.push(await startServerProcess(env))
    // Each process is added as soon as it runs, so if this start fails, afterAll still stops the
    // first.
    servers.push(await startServerProcess(env))
  }, 120_000)
  afterAll(async () => {
    // The processes end before the schema is dropped, so none is still using it. `drop` is
    // undefined if the schema was never created.
    await Promise.all(servers.map(server => server.stop()))
    servers = []
    await drop?.()
  })

  it('checks no more wrong passwords of a burst spread over both than the limit allows', async () => {
    // Even and odd requests go to different servers, 20 each. Separate counters would let up to
    // twice the limit through.
    const burst = await Promise.all(Array.from({ length: 40 }, (_, index) => sendLogin(servers[index % 2].base, 'xihu', 'wrong-guess')))
    const codes = burst.map(reply => reply.json?.code)
    // badRequest means the password was checked and found wrong, tooMany that the attempt was held
    // back. The two counts must add up to 40, so no other outcome goes unnoticed.
    expect(codes.filter(code => code === ResultCode.badRequest).length).toBe(LOGIN_LIMITS.perAccount)
    expect(codes.filter(code => code === ResultCode.tooMany).length).toBe(40 - LOGIN_LIMITS.perAccount)
    // Even the right password is refused now, by both servers.
    for (const server of servers) expect((await sendLogin(server.base, 'xihu', TEST_PASSWORD)).json?.code).toBe(ResultCode.tooMany)
  })

  it('holds an address\'s limit over both for names new to it, and lets in an account that logged in from there before', async () => {
    const office = '127.0.0.41'
    // This login has to come before the burst, as it makes the account known at the address. It
    // goes to the first server only, yet both must honour it afterwards.
    expect((await sendLogin(servers[0].base, 'hangzhou', TEST_PASSWORD, office)).json?.code).toBe(ResultCode.ok)
    // Random names keep each account at a single failure, so the limit that stops the burst is the
    // address's.
    const burst = await Promise.all(Array.from({ length: 40 }, (_, index) => sendLogin(servers[index % 2].base, `guess-${randomUUID()}`, 'wrong-guess', office)))
    const codes = burst.map(reply => reply.json?.code)
    expect(codes.filter(code => code === ResultCode.badRequest).length).toBe(LOGIN_LIMITS.perAddress)
    expect(codes.filter(code => code === ResultCode.tooMany).length).toBe(40 - LOGIN_LIMITS.perAddress)
    for (const server of servers) {
      expect((await sendLogin(server.base, 'hangzhou', TEST_PASSWORD, office)).json?.code).toBe(ResultCode.ok)
      expect((await sendLogin(server.base, `guess-${randomUUID()}`, 'wrong-guess', office)).json?.code).toBe(ResultCode.tooMany)
    }
  })
})
