/*
 * Runs 24 sessions at once against one server, three accounts with eight sessions each, and then
 * compares what the clients were told with what the database holds. Each session logs in, then
 * pages through its to-do list while it uploads pictures and sends reports that refer to them. The
 * sessions hand back the ids they saw and the reports that were acknowledged, and the checks start
 * after all of them have finished. The text of a report is unique to its session and turn, which
 * is what ties a reply to its stored rows.
 */
import { expect, it } from 'vitest'
import type { AttachmentFile, Message, PagedReply } from '@norvale/contract'
import type { DemoAccountName } from '../../src/seeds/context.js'
import { apiPath, call, describeEachDatabase, loginAs, useTestServer } from '../helpers.js'
import { PNG, upload } from '../upload.js'

const ACCOUNTS: DemoAccountName[] = ['xihu', 'hangzhou', 'org']
const SESSIONS_PER_ACCOUNT = 8
const REPORTS_PER_SESSION = 2
const PICTURES_PER_REPORT = 2

interface Sent { problem: string, fileIds: string[] }

describeEachDatabase('many sessions at once', (database) => {
  // More reports per account than an hour's limit: the limit has tests of its own.
  const app = useTestServer({ database, reportsPerHour: 100 })

  let requests = 0
  // The request is already under way when its promise arrives here; this adds it to the total
  // shared by all sessions, which the closing log line prints.
  async function counted<T>(reply: Promise<T>): Promise<T> {
    requests++
    return reply
  }

  /** Every page of the to-do list, as the message centre scrolls through it; answers the ids seen. */
  async function pageTodos(token: string): Promise<number[]> {
    const ids: number[] = []
    // The reply says where to stop: with 25 messages data.pages is 3, and the loop returns after
    // page 3. An empty list still costs one request, since page 1 is not below a page count of 0.
    for (let page = 1; ; page++) {
      const { code, data } = await counted(call<PagedReply<Message>>(app, { method: 'GET', url: apiPath('api_getTodoList'), query: { page: String(page), pageSize: '10', platType: '0' }, headers: { token } }))
      expect(code).toBe(0)
      ids.push(...data.records.map(record => record.id))
      if (page >= data.pages) return ids
    }
  }

  async function sendReports(token: string, session: string): Promise<Sent[]> {
    const sent: Sent[] = []
    for (let report = 0; report < REPORTS_PER_SESSION; report++) {
      // The uploads of one report run together, but Promise.all answers in the order of the calls,
      // so the ids keep a known order to compare with the stored positions.
      const pictures = await Promise.all(Array.from({ length: PICTURES_PER_REPORT }, () =>
        counted(upload(app, token, [{ field: 'file', content: PNG, filename: 'p.png', type: 'image/png' }]))))
      const files = pictures.map(picture => picture.data as AttachmentFile)
      const problem = `load ${session}-${report}`
      const reply = await counted(call(app, { method: 'POST', url: apiPath('api_saveFeedBack'), headers: { token }, payload: { problem, photoAttachmentFiles: files.map(file => ({ id: file.id })), platType: 0 } }))
      // A refused report is left out here and shows up later, when the total falls short of 48.
      if (reply.code === 0) sent.push({ problem, fileIds: files.map(file => file.id) })
    }
    return sent
  }

  it('store every acknowledged report once, with its pictures in order, while each pages through its messages', async () => {
    const sessions = ACCOUNTS.flatMap(account => Array.from({ length: SESSIONS_PER_ACCOUNT }, (_, index) => ({ account, name: `${account}${index}` })))
    const results = await Promise.all(sessions.map(async ({ account, name }) => {
      const token = await counted(loginAs(app, account))
      const [todoIds, sent] = await Promise.all([pageTodos(token), sendReports(token, name)])
      return { account, todoIds, sent }
    }))

    const expectedTodos = async (account: DemoAccountName) => (await app.db.selectFrom('messages')
      .innerJoin('users', 'users.id', 'messages.user_id')
      .select('messages.id').where('users.user_name', '=', account).where('messages.kind', '=', 'todo').execute()).length
    for (const { account, todoIds } of results) {
      // A message seen on two pages makes the set smaller than the list; the count from the
      // database then shows whether one was missed.
      expect(new Set(todoIds).size).toBe(todoIds.length)
      expect(todoIds.length).toBe(await expectedTodos(account))
    }

    const sent = results.flatMap(result => result.sent)
    expect(sent.length).toBe(sessions.length * REPORTS_PER_SESSION)
    // One row per picture. The inner join drops a report without pictures, so such a report is
    // missing from the map below and fails its check.
    const rows = await app.db.selectFrom('feedback')
      .innerJoin('feedback_files', 'feedback_files.feedback_id', 'feedback.id')
      .select(['feedback.id', 'feedback.problem', 'feedback_files.file_id', 'feedback_files.position'])
      .where('feedback.problem', 'like', 'load %')
      .orderBy('feedback.id').orderBy('feedback_files.position')
      .execute()
    const stored = new Map<string, { ids: Set<number>, fileIds: string[] }>()
    // Rows are grouped by text, not by id, so a report stored twice ends up with two ids in one
    // entry.
    for (const row of rows) {
      const entry = stored.get(row.problem) ?? { ids: new Set(), fileIds: [] }
      entry.ids.add(row.id)
      entry.fileIds.push(row.file_id)
      stored.set(row.problem, entry)
    }
    for (const report of sent) {
      const entry = stored.get(report.problem)
      expect(entry?.ids.size, report.problem).toBe(1)
      expect(entry?.fileIds).toEqual(report.fileIds)
    }
    // Catches the opposite case, a stored report that no session was told about.
    expect(stored.size).toBe(sent.length)
    console.log(`concurrency (${database}): ${sessions.length} sessions, ${requests} requests, ${sent.length} reports with ${sent.length * PICTURES_PER_REPORT} pictures, each stored once`)
  })
})
