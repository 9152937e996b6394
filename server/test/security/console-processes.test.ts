// The console on two server processes over one database, as behind a load balancer, with its first
// administrator made by the admin command in a process of its own: the second factor's step, its codes
// and the console's sessions are the database's, so either process may take the next call, and a code
// sent to both at once is taken once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONSOLE_API_PREFIX, CONSOLE_TOKEN_HEADER, type ConsoleLoginReply } from '@norvale/contract/console'
import { totpCode, TOTP_STEP_MS } from '../../src/auth/totp.js'
import { captured, GENERATED_PASSWORD, useProcessDatabase, useTempFolder } from '../helpers.js'
import { send } from '../http.js'
import { bothOf, runProcess, type ServerProcess, startServerProcess } from './processes.js'

type SecondFactorReply = { session: { token: string }, recoveryCodes: string[] }

// The PostgreSQL round needs DATABASE_URL in the environment and is skipped without it; the SQLite
// round always runs.
describe.each([
  { database: 'SQLite', skip: false },
  { database: 'PostgreSQL', skip: !process.env.DATABASE_URL },
])('the console on two server processes over one $database', ({ database, skip }) => {
  const dataDir = useTempFolder('norvale-console-two-')
  const databaseUrl = useProcessDatabase(database === 'PostgreSQL' && !skip)
  let servers: ServerProcess[] = []
  let env: Record<string, string> = {}
  let password = ''

  // The processes start one after the other, so they do not both open a new database at the same
  // moment. Each is put in the list as soon as it is up, so afterAll can stop the first even if
  // the second fails to start.
  beforeAll(async () => {
    if (skip) return
    env = { DATABASE_URL: databaseUrl(), DATA_DIR: dataDir(), CONSOLE_TOTP_REQUIRED: '1', SCRYPT_LOG_N: '12' }
    servers.push(await startServerProcess(env))
    servers.push(await startServerProcess(env))
    // The command gets the same env as the servers and so works on their database. The generated
    // password is read from its output, and the logins below need it.
    const made = await runProcess('src/main.ts', ['account-create', 'first-admin', '--org', '1', '--admin', '--generate-password'], env)
    expect(made.code, made.stderr).toBe(0)
    password = captured(GENERATED_PASSWORD, made.stdout)
  }, 120_000)
  afterAll(async () => {
    await Promise.all(servers.map(server => server.stop()))
    servers = []
  })

  const call = <T>(server: ServerProcess, path: string, body: object, token?: string) =>
    send<T>(server.base, { method: 'POST', path: `${CONSOLE_API_PREFIX}${path}`, body, headers: token ? { [CONSOLE_TOKEN_HEADER]: token } : {} })
  const login = async (server: ServerProcess) => (await call<ConsoleLoginReply>(server, '/login', { account: 'first-admin', password })).json!.data
  // Only works once the second factor is set up; before that the login answers with the enrol
  // step, and this throws with the step it got.
  const ticketOn = async (server: ServerProcess) => {
    const reply = await login(server)
    if (reply.step !== 'secondFactor') throw new Error(`expected the second-factor step, got ${reply.step}`)
    return reply.ticket
  }
  // Sorted because either process may win: [400, 0] and [0, 400] both become [0, 400].
  const oneAccepted = (replies: { json?: { code: number } }[]) => replies.map(reply => reply.json?.code).sort()

  // Filled by the first test and read by the later ones, so the tests depend on their order and
  // cannot run alone.
  let secret = ''
  let recoveryCodes: string[] = []
  let token = ''

  it.skipIf(skip)('sets the second factor up with the password on one process and the code on the other', async () => {
    const first = await login(bothOf(servers)[0])
    if (first.step !== 'enrol') throw new Error(`expected the set-up step, got ${first.step}`)
    secret = first.secret
    // The ticket was issued by the first process and is redeemed on the second, so the step has to
    // be found in the database. The code is that of the current time step, the clock divided by
    // the step length and rounded down.
    const done = await call<SecondFactorReply>(bothOf(servers)[1], '/login/second-factor', { ticket: first.ticket, code: totpCode(secret, Math.floor(Date.now() / TOTP_STEP_MS)) })
    expect(done.json?.code, done.body).toBe(0)
    recoveryCodes = done.json!.data.recoveryCodes
    token = done.json!.data.session.token
    for (const server of servers) expect((await send(server.base, { path: `${CONSOLE_API_PREFIX}/me`, headers: { [CONSOLE_TOKEN_HEADER]: token } })).json?.code).toBe(0)
  })

  it.skipIf(skip)('takes one code sent to both processes at once only once', async () => {
    // Each process gets a ticket of its own, so the two requests share nothing but the code, and a
    // refusal comes from the code having been spent.
    const tickets = [await ticketOn(bothOf(servers)[0]), await ticketOn(bothOf(servers)[1])]
    // The code of the next step, because the current one may already have been used for the set-up
    // above. It relies on the server accepting a code one step ahead.
    const code = totpCode(secret, Math.floor(Date.now() / TOTP_STEP_MS) + 1)
    const replies = await Promise.all(servers.map((server, index) => call(server, '/login/second-factor', { ticket: tickets[index], code })))
    expect(oneAccepted(replies)).toEqual([0, 400])
  })

  it.skipIf(skip)('takes one recovery code sent to both processes at once only once', async () => {
    const tickets = [await ticketOn(bothOf(servers)[0]), await ticketOn(bothOf(servers)[1])]
    // The first recovery code goes to both with separate tickets, as above; one reply must be 0
    // and the other 400.
    const replies = await Promise.all(servers.map((server, index) => call(server, '/login/second-factor', { ticket: tickets[index], code: recoveryCodes[0] })))
    expect(oneAccepted(replies)).toEqual([0, 400])
  })

  // Stays last, since the tests above log in with this account. The token checked is the one from
  // the set-up, which both processes accepted then and must both refuse now.
  it.skipIf(skip)('ends the console session on both processes when the admin command disables the account', async () => {
    const disabled = await runProcess('src/main.ts', ['account-disable', 'first-admin'], env)
    expect(disabled.code, disabled.stderr).toBe(0)
    for (const server of servers) expect((await send(server.base, { path: `${CONSOLE_API_PREFIX}/me`, headers: { [CONSOLE_TOKEN_HEADER]: token } })).json?.code).toBe(401)
  })
})
