// Calls of the office console and the administrators its tests log in with.
import type { FastifyInstance, InjectOptions } from 'fastify'
import { type ApiResponse } from '@norvale/contract'
import { CONSOLE_API_PREFIX, CONSOLE_TOKEN_HEADER, type ConsoleLoginReply, type ConsoleOperationName as CoreOperationName, consoleRoutes as coreRoutes } from '@norvale/contract/console'
import { type ConsoleFeedbackOperationName, consoleFeedbackRoutes } from '@norvale/contract/console-feedback'
import { type ConsoleMessageOperationName, consoleMessageRoutes } from '@norvale/contract/console-message-routes'
import { type ConsoleNewsOperationName, consoleNewsRoutes } from '@norvale/contract/console-news'
import { type ConsoleParcelOperationName, consoleParcelRoutes } from '@norvale/contract/console-parcels'
import { commandLineActor } from '../src/audit/actor.js'
import { createAccount } from '../src/users/accounts.js'
import { call, TEST_PASSWORD } from './helpers.js'
import { multipart } from './upload.js'

const consoleRoutes = { ...coreRoutes, ...consoleParcelRoutes, ...consoleMessageRoutes, ...consoleNewsRoutes, ...consoleFeedbackRoutes }
type ConsoleOperationName = CoreOperationName | ConsoleParcelOperationName | ConsoleMessageOperationName | ConsoleNewsOperationName | ConsoleFeedbackOperationName

export function consolePath(name: ConsoleOperationName): string {
  return `${CONSOLE_API_PREFIX}${consoleRoutes[name].path}`
}

/** One console operation: the fields go in the query string for a GET, in the body otherwise. */
export async function consoleCall<T = unknown>(app: FastifyInstance, name: ConsoleOperationName, fields: Record<string, unknown>, token?: string, extra: Partial<InjectOptions> = {}): Promise<ApiResponse<T>> {
  const { method } = consoleRoutes[name]
  const headers = token === undefined ? {} : { [CONSOLE_TOKEN_HEADER]: token }
  const query = Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, String(value)]))
  return call<T>(app, { method, url: consolePath(name), headers, ...(method === 'GET' ? { query } : { payload: fields }), ...extra })
}

/** Makes an administrator of the organisation as the admin command does; answers its id. */
export async function createAdmin(app: FastifyInstance, userName: string, orgId: number): Promise<number> {
  const account = await createAccount(app.db, commandLineActor(), { userName, orgId, kind: 'admin', password: TEST_PASSWORD }, 4)
  return account.id
}

export async function consoleLogin(app: FastifyInstance, account: string, password = TEST_PASSWORD, remoteAddress = '127.0.0.1'): Promise<ApiResponse<ConsoleLoginReply>> {
  return consoleCall<ConsoleLoginReply>(app, 'console_login', { account, password }, undefined, { remoteAddress })
}

/** Logs an administrator without a second factor in and answers its console token. */
export async function consoleToken(app: FastifyInstance, account: string): Promise<string> {
  const reply = await consoleLogin(app, account)
  if (reply.code !== 0 || reply.data.step !== 'session') throw new Error(`${account} did not get a session: ${reply.msg}`)
  return reply.data.session.token
}

/** The id of the demo account's organisation. */
export async function orgIdOf(app: FastifyInstance, userName: string): Promise<number> {
  const row = await app.db.selectFrom('users').select('unit_id').where('user_name', '=', userName).executeTakeFirstOrThrow()
  return row.unit_id
}

export interface ImportFile {
  name: string
  content: string | Buffer
}

/** A step's progress lines, and its envelope. */
export interface Streamed<T> {
  progress: { done: number, total: number }[]
  envelope: ApiResponse<T>
}

/** One step of an import at `path`: the file and the choice as a form, the NDJSON read back line by line. */
export async function sendImportStep<T>(app: FastifyInstance, path: string, token: string, file: ImportFile, choice: object = {}): Promise<Streamed<T>> {
  const { payload, headers } = await multipart([
    { field: 'choice', content: JSON.stringify(choice) },
    { field: 'file', content: file.content, filename: file.name },
  ])
  const reply = await app.inject({ method: 'POST', url: `${CONSOLE_API_PREFIX}${path}`, headers: { ...headers, [CONSOLE_TOKEN_HEADER]: token }, payload })
  if (reply.statusCode !== 200) throw new Error(`${path}: ${reply.statusCode} ${reply.body}`)
  if (!reply.headers['content-type']?.toString().startsWith('application/x-ndjson')) return { progress: [], envelope: reply.json<ApiResponse<T>>() }
  const lines = reply.body.trim().split('\n').map(line => JSON.parse(line) as { progress?: { done: number, total: number } } & ApiResponse<T>)
  return { progress: lines.slice(0, -1).map(line => line.progress!), envelope: lines.at(-1)! }
}
