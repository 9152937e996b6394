// Two server processes over one database, as behind a load balancer, each storing an account import at
// the same moment, the two sheets sharing one name: one import is stored whole, the other refused naming the
// name and its line, and none of its accounts exists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONSOLE_API_PREFIX, CONSOLE_TOKEN_HEADER, type ConsoleLoginReply } from '@norvale/contract/console'
import { consoleAccountImportRoutes } from '@norvale/contract/console-account-import'
import { loadConfig } from '../../src/config.js'
import { openConnection } from '../../src/db/connection.js'
import { captured, GENERATED_PASSWORD, useProcessDatabase, useTempFolder } from '../helpers.js'
import { send } from '../http.js'
import { bothOf, runProcess, type ServerProcess, startServerProcess } from './processes.js'

/**
 * Even, so that ROWS / 2 is a whole index: the shared name stands at index 15, in the middle of
 * each sheet.
 */
const ROWS = 30

describe.each([
  { database: 'SQLite', skip: false },
  { database: 'PostgreSQL', skip: !process.env.DATABASE_URL },
])('account imports on two server processes over one $database', ({ database, skip }) => {
  const dataDir = useTempFolder('norvale-account-import-two-')
  const databaseUrl = useProcessDatabase(database === 'PostgreSQL' && !skip)
  let servers: ServerProcess[] = []
  let env: Record<string, string> = {}
  // Kept in the order of servers: the token at an index came from the server at that index.
  const tokens: string[] = []

  beforeAll(async () => {
    // A skipped database starts no process, and servers stays empty, so afterAll has nothing to
    // stop.
    if (skip) return
    // Both processes get this same environment, and so the same database and data folder.
    env = { DATABASE_URL: databaseUrl(), DATA_DIR: dataDir(), SCRYPT_LOG_N: '12' }
    servers.push(await startServerProcess(env))
    servers.push(await startServerProcess(env))
    const made = await runProcess('src/main.ts', ['account-create', 'import-admin', '--org', '1', '--admin', '--generate-password'], env)
    expect(made.code, made.stderr).toBe(0)
    // The password is generated by the command and is read from what it prints.
    const password = captured(GENERATED_PASSWORD, made.stdout)
    for (const server of servers) {
      const reply = await send<ConsoleLoginReply>(server.base, { method: 'POST', path: `${CONSOLE_API_PREFIX}/login`, body: { account: 'import-admin', password } })
      const data = reply.json!.data
      // A console login can answer with another step than a session; the check also lets the
      // compiler see that data.session exists.
      if (data.step !== 'session') throw new Error(`expected a session, got ${data.step}`)
      tokens.push(data.session.token)
    }
  }, 120_000)
  afterAll(async () => {
    await Promise.all(servers.map(server => server.stop()))
    servers = []
  })

  async function store(server: ServerProcess, token: string, names: string[]) {
    const form = new FormData()
    form.append('choice', '{}')
    form.append('file', new Blob([['账号,机构', ...names.map(name => `${name},1`)].join('\r\n')]), 'accounts.csv')
    const reply = await fetch(`${server.base}${CONSOLE_API_PREFIX}${consoleAccountImportRoutes.accountImportStore.path}`, { method: 'POST', headers: { [CONSOLE_TOKEN_HEADER]: token }, body: form })
    // The reply is a text of several lines, of which the last is the JSON with the outcome. trim
    // drops a closing line break that would leave an empty last entry.
    return JSON.parse((await reply.text()).trim().split('\n').at(-1)!) as { code: number, msg: string }
  }

  it.skipIf(skip)('stores one of two imports sharing a name whole, and nothing of the other', async () => {
    const sheets = ['a', 'b'].map(prefix => Array.from({ length: ROWS }, (_, index) => index === ROWS / 2 ? 'shared' : `${prefix}.${index}`))
    const [first, second] = bothOf(servers)
    const replies = await Promise.all([store(first, tokens[0]!, sheets[0]!), store(second, tokens[1]!, sheets[1]!)])
    // Either import may win, so the codes are sorted before they are compared.
    expect(replies.map(reply => reply.code).sort()).toEqual([0, 400])
    const refused = replies.find(reply => reply.code !== 0)!
    // Refused at its check if the other had committed by then, else inside its transaction.
    expect(refused.msg).toMatch(new RegExp(`文件：有 1 行不正确|第 ${ROWS / 2 + 2} 行：账号：shared 已存在`))

    const { db } = openConnection({ ...loadConfig({}), dataDir: dataDir(), databaseUrl: env.DATABASE_URL || undefined })
    try {
      // The pattern asks for one character and then a dot, which fits a.0 and b.0 but neither the
      // shared name nor import-admin.
      const names = (await db.selectFrom('users').select('user_name').where('user_name', 'like', '_.%').execute()).map(row => row.user_name).sort()
      const stored = replies[0]!.code === 0 ? sheets[0]! : sheets[1]!
      // The exact list proves both halves: the winner's other 29 names are there, and none of the
      // loser's.
      expect(names).toEqual(stored.filter(name => name !== 'shared').sort())
    } finally {
      await db.destroy()
    }
  })
})
