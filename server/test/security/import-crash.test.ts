// A real server process killed halfway through the console's store of a large import: the import is all
// or nothing, so after a restart not one of its parcels is there and the county's figures are as before;
// the same file stored again on the new process goes in whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONSOLE_API_PREFIX, CONSOLE_TOKEN_HEADER, type ConsoleLoginReply } from '@norvale/contract/console'
import { consoleParcelImportRoutes, type ImportReport } from '@norvale/contract/console-parcels'
import { chinaYear } from '../../src/china-time.js'
import { apiPath, captured, GENERATED_PASSWORD, TEST_PASSWORD, useProcessDatabase, useTempFolder } from '../helpers.js'
import { send, sendLogin } from '../http.js'
import { runProcess, type ServerProcess, startServerProcess } from './processes.js'

/**
 * Not a multiple of three, so the stages come out uneven: 6,667 rows each in stages 4 and 5, and
 * 6,666 in stage 6. The figures at the end of the test rest on this.
 */
const ROWS = 20_000
// Villages of 西湖区, the county of organisation 1.
const VILLAGES = ['330106002051', '330106010006', '330106010023']

describe.each([
  { database: 'SQLite', skip: false },
  { database: 'PostgreSQL', skip: !process.env.DATABASE_URL },
])('an import\'s store killed with its server process on $database', ({ database, skip }) => {
  const dataDir = useTempFolder('norvale-import-crash-')
  const databaseUrl = useProcessDatabase(database === 'PostgreSQL' && !skip)
  let env: Record<string, string> = {}
  let server: ServerProcess | undefined
  let adminPassword = ''

  beforeAll(async () => {
    // The skipIf below is on the test alone, so the hook has to look at the flag itself.
    if (skip) return
    env = { DATABASE_URL: databaseUrl(), DATA_DIR: dataDir(), SCRYPT_LOG_N: '12' }
    server = await startServerProcess(env)
    // A second process creates the account while the server runs. Both get the same env and so
    // work on the same database; the generated password is read from what the command prints.
    const made = await runProcess('src/main.ts', ['account-create', 'crash-admin', '--org', '1', '--admin', '--generate-password'], env)
    expect(made.code, made.stderr).toBe(0)
    adminPassword = captured(GENERATED_PASSWORD, made.stdout)
  }, 120_000)
  afterAll(async () => {
    await server?.stop()
  })

  const year = chinaYear(Date.now())
  // Village and stage both repeat every three rows, so each village gets a single stage: index 4
  // is CRASH-4 in 330106010006 at stage 5. The numbers are unique, so each row is a parcel of its
  // own.
  const csv = [
    '地块编号,所在区域,阶段,面积（亩）,年份',
    ...Array.from({ length: ROWS }, (_, index) => `CRASH-${index},${VILLAGES[index % VILLAGES.length]},${4 + (index % 3)},1.5,${year}`),
  ].join('\r\n')

  async function consoleToken(base: string): Promise<string> {
    const reply = await send<ConsoleLoginReply>(base, { method: 'POST', path: `${CONSOLE_API_PREFIX}/login`, body: { account: 'crash-admin', password: adminPassword } })
    const data = reply.json!.data
    // The login can answer with a step other than a session; the body in the error then shows
    // which.
    if (data.step !== 'session') throw new Error(`no session: ${reply.body}`)
    return data.session.token
  }

  async function figures(base: string): Promise<Record<'planNum' | 'tradeNum', number>> {
    // Logs in anew on each call, so no token has to outlive the restart between two readings.
    const login = await sendLogin(base, 'xihu', TEST_PASSWORD)
    const token = (login.json!.data as { token: string }).token
    return (await send<Record<'planNum' | 'tradeNum', number>>(base, { path: `${apiPath('api_getLandStatisticsData')}?districtId=330106&platType=0`, headers: { token } })).json!.data
  }

  /** Posts the file to the store; `onProgress` sees each progress line; answers the last line. */
  async function store(base: string, token: string, onProgress: (done: number, total: number) => void): Promise<string> {
    const form = new FormData()
    form.append('choice', '{}')
    form.append('file', new Blob([csv]), 'parcels.csv')
    const reply = await fetch(`${base}${CONSOLE_API_PREFIX}${consoleParcelImportRoutes.parcelImportStore.path}`, { method: 'POST', headers: { [CONSOLE_TOKEN_HEADER]: token }, body: form })
    let last = ''
    let buffered = ''
    const decoder = new TextDecoder()
    // Only the reading is guarded: the kill comes from onProgress, which runs once the reply has
    // begun, so a fetch that fails outright still fails the test.
    try {
      for await (const chunk of reply.body!) {
        buffered += decoder.decode(chunk, { stream: true })
        const lines = buffered.split('\n')
        // A chunk can end in the middle of a line, so the last piece waits for the next chunk:
        // '{"a":1}\n{"b' yields one line and keeps '{"b'. The decoder's stream option does the
        // same for a character cut in two.
        buffered = lines.pop()!
        for (const line of lines.filter(Boolean)) {
          last = line
          const { progress } = JSON.parse(line) as { progress?: { done: number, total: number } }
          if (progress) onProgress(progress.done, progress.total)
        }
      }
    } catch {
      // the connection ends with the process
    }
    // A final line without a line break is still in the buffer; with one, the buffer is empty and
    // the last complete line is the answer.
    return buffered || last
  }

  it.skipIf(skip)('stores none of it after a kill halfway through the store, and all of it when sent again', async () => {
    const before = await figures(server!.base)
    const token = await consoleToken(server!.base)
    let killed: Promise<void> | undefined
    // The check is the first half of the store's progress: past it, parcels are being written.
    await store(server!.base, token, (done, total) => {
      // With a total of 40,000 the kill comes at the first line past 30,000. The callback cannot
      // wait, so the promise is kept, which also stops later lines from killing again.
      if (!killed && done > total * 0.75) killed = server!.stop()
    })
    // Without this check a store that ended before the kill would let the test go on without
    // having tried anything.
    expect(killed, 'the store reached its second half before it ended').toBeDefined()
    await killed

    // The same env leads to the same database and data folder. Assigning to server also makes
    // afterAll stop the new process.
    server = await startServerProcess(env)
    expect(await figures(server.base)).toEqual(before)
    const report = JSON.parse(await store(server.base, await consoleToken(server.base), () => {})) as { code: number, data: ImportReport }
    // Parcels left over from the killed store would be counted as changed or unchanged here, not
    // as added.
    expect(report).toMatchObject({ code: 0, data: { rows: ROWS, added: ROWS, changed: 0, unchanged: 0 } })
    const after = await figures(server.base)
    const perStage = ROWS / 3
    // To zero digits, toBeCloseTo allows less than 0.5 of difference, so on whole numbers it means
    // equal: 6,667 more for planNum and 6,666 for tradeNum.
    expect(after.planNum - before.planNum).toBeCloseTo(Math.ceil(perStage), 0)
    expect(after.tradeNum - before.tradeNum).toBeCloseTo(Math.floor(perStage), 0)
  }, 180_000)
})
