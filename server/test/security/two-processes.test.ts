/*
 * Runs two server processes on one database and sends them bursts of wrong logins at once, to show
 * that they share one count of failures. Each case first logs in properly to get a device token,
 * then fills a limit through both servers, then asks each server in turn who is still let in. The
 * cases share the servers and their counts, so each uses an account and addresses that the other
 * leaves alone.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ResultCode } from '@norvale/contract'
import { LOGIN_LIMITS } from '../../src/auth/login-limiter.js'
import { TEST_PASSWORD, useProcessDatabase, useTempFolder } from '../helpers.js'
import { sendLogin } from '../http.js'
import { bothOf, inTurn, type ServerProcess, startServerProcess } from './processes.js'

/**
 * A reply without JSON gives undefined here, which matches no code and so makes the exact counts
 * below fail.
 */
const codesOf = (replies: { json?: { code: number } }[]) => replies.map(reply => reply.json?.code)
const countOf = (codes: (number | undefined)[], code: number) => codes.filter(each => each === code).length

// Two API processes on one database, as behind a load balancer: the login limit is one for both.
describe.each([
  { database: 'SQLite', skip: false },
  { database: 'PostgreSQL', skip: !process.env.DATABASE_URL },
])('two server processes on one $database', ({ database, skip }) => {
  const dataDir = useTempFolder('norvale-two-')
  const databaseUrl = useProcessDatabase(database === 'PostgreSQL' && !skip)
  let servers: ServerProcess[] = []

  beforeAll(async () => {
    if (skip) return
    const env = { DATABASE_URL: databaseUrl(), DATA_DIR: dataDir() }
    // The first prepares the database alone; the second finds it ready.
    servers.push(await startServerProcess(env))
    servers.push(await startServerProcess(env))
  }, 120_000)
  afterAll(async () => {
    await Promise.all(servers.map(server => server.stop()))
    servers = []
  })

  it.skipIf(skip)('checks no more wrong passwords of a burst spread over both and many addresses than the limit allows, and lets the owner\'s phone in', async () => {
    const pair = bothOf(servers)
    const { deviceToken } = (await sendLogin(pair[0].base, 'xihu', TEST_PASSWORD, '127.0.8.1')).json!.data
    const burst = await Promise.all(Array.from({ length: 60 }, (_, index) => sendLogin(inTurn(pair, index).base, 'xihu', 'wrong-guess', `127.0.9.${(index % 20) + 1}`)))
    const codes = codesOf(burst)
    // A wrong password that was really checked answers `badRequest`, one held back answers
    // `tooMany`. The two counts add up to 60, which leaves no room for any other reply.
    expect(countOf(codes, ResultCode.badRequest)).toBe(LOGIN_LIMITS.perAccount)
    expect(countOf(codes, ResultCode.tooMany)).toBe(60 - LOGIN_LIMITS.perAccount)
    for (const server of servers) {
      // Even the right password is refused from an address without guesses, since the name itself
      // is held; the device token gets past that, even from an address of the burst.
      expect((await sendLogin(server.base, 'xihu', TEST_PASSWORD, '127.0.8.2')).json?.code).toBe(ResultCode.tooMany)
      expect((await sendLogin(server.base, 'xihu', TEST_PASSWORD, '127.0.9.1', deviceToken)).json?.code).toBe(ResultCode.ok)
    }
  })

  it.skipIf(skip)('holds an address\'s limit over both for every name alike, and lets in a phone that logged in from there before', async () => {
    const office = '127.0.0.41'
    const pair = bothOf(servers)
    const { deviceToken } = (await sendLogin(pair[0].base, 'hangzhou', TEST_PASSWORD, office)).json!.data
    // A random name for each guess keeps every name's own count at one, so only the address can
    // reach its limit.
    const burst = await Promise.all(Array.from({ length: 40 }, (_, index) => sendLogin(inTurn(pair, index).base, `guess-${randomUUID()}`, 'wrong-guess', office)))
    const codes = codesOf(burst)
    expect(countOf(codes, ResultCode.badRequest)).toBe(LOGIN_LIMITS.perAddress)
    expect(countOf(codes, ResultCode.tooMany)).toBe(40 - LOGIN_LIMITS.perAddress)
    for (const server of servers) {
      expect((await sendLogin(server.base, 'hangzhou', TEST_PASSWORD, office, deviceToken)).json?.code).toBe(ResultCode.ok)
      const [known, madeUp] = [await sendLogin(server.base, 'org', TEST_PASSWORD, office), await sendLogin(server.base, `guess-${randomUUID()}`, 'wrong-guess', office)]
      expect(known.json?.code).toBe(ResultCode.tooMany)
      // Equal bodies keep the refusal from telling whether a name exists.
      expect(madeUp.body).toBe(known.body)
    }
  })
})
