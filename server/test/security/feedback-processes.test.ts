// 反馈 on two server processes over one database, as behind a load balancer: an administrator's calls go to
// either. A report resolved on both at once is changed and logged once; replies sent on both at once are
// each kept, each with its notice to the sender.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type AuditEntry, CONSOLE_API_PREFIX, CONSOLE_TOKEN_HEADER, type ConsoleLoginReply } from '@norvale/contract/console'
import { consoleFeedbackRoutes, type FeedbackDetail, type FeedbackItem } from '@norvale/contract/console-feedback'
import { captured, GENERATED_PASSWORD, useProcessDatabase, useTempFolder } from '../helpers.js'
import { send } from '../http.js'
import { bothOf, runProcess, type ServerProcess, startServerProcess } from './processes.js'

/**
 * The part of a list reply the tests read: one page of rows in `records`, with a `total` beside
 * it. The tests use only `records`.
 */
type Page<T> = { records: T[], total: number }

// `skip` is worked out while the tests are collected. Setup and both tests check it, so without
// DATABASE_URL the PostgreSQL round starts no process.
describe.each([
  { database: 'SQLite', skip: false },
  { database: 'PostgreSQL', skip: !process.env.DATABASE_URL },
])('反馈 on two server processes over one $database', ({ database, skip }) => {
  const dataDir = useTempFolder('norvale-feedback-two-')
  const databaseUrl = useProcessDatabase(database === 'PostgreSQL' && !skip)
  // `servers` and `tokens` run in step: `tokens[i]` is the session opened on `servers[i]`, and
  // `act` relies on that order.
  let servers: ServerProcess[] = []
  const tokens: string[] = []

  beforeAll(async () => {
    if (skip) return
    // One environment for both processes is what makes them share a database and a data folder.
    const env = { DATABASE_URL: databaseUrl(), DATA_DIR: dataDir(), SCRYPT_LOG_N: '12' }
    servers.push(await startServerProcess(env))
    servers.push(await startServerProcess(env))
    const made = await runProcess('src/main.ts', ['account-create', 'xihu-admin', '--org', '1', '--admin', '--generate-password'], env)
    expect(made.code, made.stderr).toBe(0)
    // The password is generated by the command, so its printed output is the only place the test
    // can take it from.
    const password = captured(GENERATED_PASSWORD, made.stdout)
    for (const server of servers) {
      const login = await send<ConsoleLoginReply>(server.base, { method: 'POST', path: `${CONSOLE_API_PREFIX}/login`, body: { account: 'xihu-admin', password } })
      const reply = login.json!.data
      // Only a reply whose step is `session` carries a token. Any other step ends setup here with
      // its name, not later with an undefined token.
      if (reply.step !== 'session') throw new Error(`expected a session, got ${reply.step}`)
      tokens.push(reply.session.token)
    }
  }, 120_000)
  afterAll(async () => {
    await Promise.all(servers.map(server => server.stop()))
    servers = []
  })

  /** A console operation on the `index`th process, with that process's session. */
  async function act<T>(index: number, name: keyof typeof consoleFeedbackRoutes | 'console_auditList', fields: Record<string, string | number>) {
    // The audit list is not among the feedback routes, so its method and path are written out
    // here.
    const route = name === 'console_auditList' ? { method: 'GET', path: '/audit/list' } : consoleFeedbackRoutes[name]
    const headers = { [CONSOLE_TOKEN_HEADER]: tokens[index]! }
    // A query string holds only text, so 1 becomes "1". A POST sends `fields` as they are, with
    // numbers still numbers.
    const query = new URLSearchParams(Object.entries(fields).map(([key, value]) => [key, String(value)])).toString()
    const reply = route.method === 'GET'
      ? await send<T>(bothOf(servers)[index]!.base, { path: `${CONSOLE_API_PREFIX}${route.path}?${query}`, headers })
      : await send<T>(bothOf(servers)[index]!.base, { method: 'POST', path: `${CONSOLE_API_PREFIX}${route.path}`, body: fields, headers })
    return reply.json!
  }
  // Reads the log through process 0 whichever process made the change, and only its first 100
  // entries, so the log must stay shorter than that for the counts to hold.
  const entriesOf = async (id: number, action: string) => (await act<Page<AuditEntry>>(0, 'console_auditList', { page: 1, pageSize: 100 })).data.records
    .filter(entry => entry.targetType === 'feedback' && entry.targetId === String(id) && entry.action === action)

  it.skipIf(skip)('resolves a report sent to both at once once, and logs it once', async () => {
    const open = (await act<Page<FeedbackItem>>(0, 'console_feedbackList', { page: 1, pageSize: 10, state: 'open' })).data.records
    const [report] = open
    // `map` starts both calls before either is awaited, so the two requests are under way
    // together.
    const replies = await Promise.all([0, 1].map(index => act<FeedbackDetail>(index, 'console_feedbackResolve', { id: report!.id })))
    // The call that comes second must also succeed: both get code 0 and see the report resolved.
    expect(replies.map(reply => [reply.code, reply.data.report.state])).toEqual([[0, 'resolved'], [0, 'resolved']])
    expect(await entriesOf(report!.id, 'feedback.resolve')).toHaveLength(1)
  })

  it.skipIf(skip)('keeps both of two replies sent at once, each sent to the sender', async () => {
    const [report] = (await act<Page<FeedbackItem>>(0, 'console_feedbackList', { page: 1, pageSize: 10 })).data.records
    const replies = await Promise.all([0, 1].map(index => act<FeedbackDetail>(index, 'console_feedbackReply', { id: report!.id, content: `第 ${index + 1} 条回复` })))
    expect(replies.map(reply => reply.code)).toEqual([0, 0])
    // Read from process 1 and sorted, since either reply may be stored first. The exact match also
    // needs a report that had no replies before.
    const detail = (await act<FeedbackDetail>(1, 'console_feedbackDetail', { id: report!.id })).data
    expect(detail.replies.map(reply => reply.content).sort()).toEqual(['第 1 条回复', '第 2 条回复'])
    expect(await entriesOf(report!.id, 'feedback.reply')).toHaveLength(2)
  })
})
