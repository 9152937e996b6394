// 反馈 through the console and the feedback commands on the same services: the region's reports, a report
// with its pictures served through the console's session, a reply that reaches the sender's message centre,
// marking resolved, and the audit log of each.
import os from 'node:os'
import path from 'node:path'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { AttachmentFile, FeedbackRecord, Message, PagedReply } from '@norvale/contract'
import { type AuditEntry, COMMAND_LINE_ADDRESS, CONSOLE_API_PREFIX, CONSOLE_TOKEN_HEADER } from '@norvale/contract/console'
import { type ConsoleFeedbackOperationName, consoleFeedbackDownloads, type FeedbackDetail, type FeedbackItem } from '@norvale/contract/console-feedback'
import { commandLineActor } from '../src/audit/actor.js'
import type { CommandIO } from '../src/cli/command.js'
import { runCli } from '../src/cli/index.js'
import { type Config, loadConfig } from '../src/config.js'
import { REPLY_NOTICE_HEADLINE, resolveReport } from '../src/feedback/reports.js'
import { OUT_OF_SCOPE } from '../src/regions/scope.js'
import { createOrganisation } from '../src/users/organisations.js'
import { consoleCall, consoleToken, createAdmin, orgIdOf } from './console.js'
import { apiPath, call, describeEachDatabase, loginAs, useTestServer } from './helpers.js'
import { PNG, upload } from './upload.js'

/**
 * Follows feedback reports from the phone to the console and back: a report is sent with a
 * picture, listed and opened by administrators, answered or resolved, and then checked on the
 * phone and in the audit log. The feedback commands run on the same database and must leave the
 * same traces. Two administrators share the suite, one for a county and one for the city above it;
 * a third, from a neighbouring county, joins for the tests of region scope. Refusals are checked
 * by comparing the tables before and after, so tests must not run side by side.
 */
type Page<T> = { records: T[], total: number, pages: number }

describeEachDatabase('the console\'s feedback', (database) => {
  // The tests send many reports from one account within a short time; the last group alone sends
  // one before each of its eleven cases. A lower hourly limit could refuse them.
  const app = useTestServer({ database, reportsPerHour: 100 })
  // The county administrator sees region 330106, the city administrator everything under 3301.
  // Both tokens are filled in before the first test.
  const tokens = { county: '', city: '' }
  let config: Config

  beforeAll(async () => {
    await createAdmin(app, 'xihu-admin', await orgIdOf(app, 'xihu'))
    await createAdmin(app, 'hangzhou-admin', await orgIdOf(app, 'hangzhou'))
    tokens.county = await consoleToken(app, 'xihu-admin')
    tokens.city = await consoleToken(app, 'hangzhou-admin')
    const connection = app.dbConnection
    config = {
      ...loadConfig({}),
      scryptLogN: 4,
      dataDir: connection.kind === 'sqlite' ? path.dirname(connection.sqlite.name) : os.tmpdir(),
      databaseUrl: connection.kind === 'postgres' ? process.env.DATABASE_URL : undefined,
    }
  })

  // The default token is looked up at each call, not when the helper is defined, so it is the one
  // `beforeAll` stored. Passing undefined also means the county administrator, which `list` relies
  // on.
  const act = <T>(name: Parameters<typeof consoleCall>[1], fields: Record<string, unknown>, token = tokens.county) => consoleCall<T>(app, name, fields, token)
  // The given fields come last and may override the page and its size. A hundred is meant to hold
  // every report, so that totals and records can be compared.
  const list = (fields: Record<string, unknown>, token?: string) => act<Page<FeedbackItem>>('console_feedbackList', { page: 1, pageSize: 100, ...fields }, token)
  const lastEntry = async () => (await act<Page<AuditEntry>>('console_auditList', { page: 1, pageSize: 1 })).data.records[0]!
  // A request as the phone makes it, with the app's token in its own header. `platType` follows
  // the caller's query and so can't be overridden by it.
  const appGet = <T>(token: string, url: string, query: Record<string, string> = {}) => call<T>(app, { method: 'GET', url, headers: { token }, query: { ...query, platType: '0' } })
  // The number on the phone's badge for notices. Tests compare it before and after a reply, since
  // the account may already have unread ones.
  const unreadNotices = async (token: string) => (await appGet<{ name: string, count: number }[]>(token, apiPath('api_getMessageCount'))).data.find(entry => entry.name === '通知')!.count
  // The rows a reply or a resolution would add. Equal counts before and after show that a refused
  // call stored, sent and logged nothing.
  const counts = async () => ({
    replies: (await app.db.selectFrom('feedback_replies').select('id').execute()).length,
    messages: (await app.db.selectFrom('messages').select('id').execute()).length,
    audit: (await app.db.selectFrom('audit_log').select('id').execute()).length,
  })
  const cli = async (...argv: string[]) => {
    const lines: string[] = []
    const io: CommandIO = { out: line => lines.push(line), err: () => {} }
    await runCli(argv, { config, io, connection: app.dbConnection })
    return lines
  }

  /** A report sent from the phone of `account`, with one picture; answers its id and the picture. */
  async function sendReport(account: 'xihu' | 'org', problem: string): Promise<{ id: number, picture: AttachmentFile, phone: string }> {
    const phone = await loginAs(app, account)
    // The upload comes first, because the report refers to the picture by the description the
    // upload answered.
    const picture = (await upload(app, phone, [{ field: 'file', content: PNG, filename: '界址.png', type: 'image/png' }])).data as AttachmentFile
    const saved = await call(app, { method: 'POST', url: apiPath('api_saveFeedBack'), headers: { token: phone }, payload: { problem, platType: 0, mobilePhoneModel: 'Pixel 7', photoAttachmentFiles: [picture] } })
    expect(saved.code, saved.msg).toBe(0)
    // The id is found by searching for the text as the city administrator, whose region covers
    // both accounts that send reports. The list is newest first, so a text used before still gives
    // the latest report.
    const [newest] = (await list({ q: problem }, tokens.city)).data.records
    return { id: newest!.id, picture, phone }
  }

  it('lists the reports of the region\'s accounts only, newest first, filtered on the server', async () => {
    const county = (await list({})).data
    // The set reduces the reports to their senders: reports from other accounts exist, as the
    // city's list shows below, and must be absent here.
    expect(new Set(county.records.map(report => report.userName))).toEqual(new Set(['xihu']))
    const times = county.records.map(report => report.createdAt)
    expect(times).toEqual([...times].sort((a, b) => b - a))
    const city = (await list({}, tokens.city)).data
    expect(new Set(city.records.map(report => report.userName))).toEqual(new Set(['xihu', 'hangzhou', 'org']))

    const xihuOrg = await orgIdOf(app, 'xihu')
    // Each filter is paired with the same condition in JavaScript. Applying that to the city's
    // full list gives the expected ids, and comparing them as arrays checks the order too.
    const cases: { filter: Record<string, unknown>, expected: (report: FeedbackItem) => boolean }[] = [
      { filter: { state: 'open' }, expected: report => report.state === 'open' },
      { filter: { state: 'resolved' }, expected: report => report.state === 'resolved' },
      { filter: { q: '扫码' }, expected: report => report.problem.includes('扫码') },
      { filter: { q: 'hangzhou' }, expected: report => report.userName === 'hangzhou' },
      { filter: { q: '%' }, expected: report => report.problem.includes('%') },
      { filter: { orgId: xihuOrg }, expected: report => report.orgId === xihuOrg },
      { filter: { regionCode: '330110' }, expected: report => report.regionCode === '330110' },
    ]
    for (const { filter, expected } of cases) {
      const reply = await list(filter, tokens.city)
      expect(reply.code, reply.msg).toBe(0)
      expect(reply.data.records.map(report => report.id), JSON.stringify(filter)).toEqual(city.records.filter(expected).map(report => report.id))
      // Holds because every match fits on the one page; a total that ignored the filter would be
      // larger.
      expect(reply.data.total).toBe(reply.data.records.length)
    }
    const paged = await act<Page<FeedbackItem>>('console_feedbackList', { page: 2, pageSize: 2, order: 'asc' }, tokens.city)
    // Page 2 of size 2 in ascending order holds positions 2 and 3, counted from the oldest report.
    // Reversing the newest-first list and slicing 2 to 4 gives the same two.
    expect(paged.data.records.map(report => report.id)).toEqual([...city.records].reverse().slice(2, 4).map(report => report.id))
    expect(paged.data.total).toBe(city.total)
  })

  it('opens a report sent from the phone with its picture, served through the console\'s session', async () => {
    const { id, picture } = await sendReport('xihu', '界址点与现场不符')
    const detail = (await act<FeedbackDetail>('console_feedbackDetail', { id })).data
    expect(detail.report).toMatchObject({ id, userName: 'xihu', state: 'open', phoneModel: 'Pixel 7', pictureCount: 1, replyCount: 0, regionCode: '330106' })
    // The size is that of the uploaded bytes, and the file keeps the name it had on the phone.
    expect(detail.pictures).toEqual([{ id: picture.id, mime: 'image/png', size: PNG.length, name: '界址.png' }])

    const url = `${CONSOLE_API_PREFIX}${consoleFeedbackDownloads.feedbackPicture.path}`
    const served = await app.inject({ method: 'GET', url, query: { report: String(id), file: picture.id }, headers: { [CONSOLE_TOKEN_HEADER]: tokens.county } })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // Compares the raw bytes; reading the body as text would alter an image.
    expect(served.rawPayload.equals(PNG)).toBe(true)

    // A picture of another report is not this report's, even for an administrator who may see both.
    const other = await sendReport('xihu', '另一份反馈')
    // Both ids are valid on their own, so it is the pairing that must be checked. The answer is
    // 404 and not 403, as the region is not what stands in the way.
    const mixed = await call(app, { method: 'GET', url, query: { report: String(id), file: other.picture.id }, headers: { [CONSOLE_TOKEN_HEADER]: tokens.county } })
    expect(mixed).toMatchObject({ code: 404, data: null, msg: expect.stringContaining('图片') })
    // A report that is no number, a missing file, and a number beyond 2,147,483,647, the largest a
    // 32-bit column holds. Each is refused as a bad request before it could become a failing
    // query.
    const badQueries: Record<string, string>[] = [{ report: 'x', file: picture.id }, { report: String(id) }, { report: '99999999999', file: picture.id }]
    for (const query of badQueries) {
      const bad = await call(app, { method: 'GET', url, query, headers: { [CONSOLE_TOKEN_HEADER]: tokens.county } })
      expect(bad.code, JSON.stringify(query)).toBe(400)
    }
  })

  it('sends a reply to the sender\'s message centre as a notice with the badge, keeps it with the report and logs it', async () => {
    const { id, phone } = await sendReport('xihu', '统计面板数字不对')
    const unread = await unreadNotices(phone)
    const replied = await act<FeedbackDetail>('console_feedbackReply', { id, content: '  已核实并修正，请刷新后查看。  ' })
    expect(replied.code, replied.msg).toBe(0)
    // The reply is sent with spaces around it and must come back without them, here as in the
    // notice and the log.
    expect(replied.data.replies).toEqual([{ id: expect.any(Number), content: '已核实并修正，请刷新后查看。', author: 'xihu-admin', createdAt: expect.any(Number) }])
    // Answering a report does not close it; resolving is a step of its own.
    expect(replied.data.report).toMatchObject({ replyCount: 1, state: 'open' })

    expect(await unreadNotices(phone)).toBe(unread + 1)
    const [notice] = (await appGet<PagedReply<Message>>(phone, apiPath('api_getNoticeList'), { page: '1', pageSize: '1' })).data.records
    expect(notice).toMatchObject({ headline: REPLY_NOTICE_HEADLINE, status: 1 })
    // The notice opens with the reply, then a blank line, then the time and text of the report it
    // answers. The time varies from run to run, so only its form is checked.
    expect(notice!.articleContent).toMatch(/^已核实并修正，请刷新后查看。\n\n您于 \d{4}-\d{2}-\d{2} \d{2}:\d{2} 提交的反馈：统计面板数字不对$/)
    // The entry's target is the report, and the account that received the reply is named in
    // `after`. The region is that of the sender.
    expect(await lastEntry()).toMatchObject({ actorName: 'xihu-admin', action: 'feedback.reply', targetType: 'feedback', targetId: String(id), regionCode: '330106', before: null, after: { to: 'xihu', content: '已核实并修正，请刷新后查看。' } })

    // The phone's history shows the report's replies beside its state.
    const history = (await appGet<PagedReply<FeedbackRecord>>(phone, apiPath('api_getFeedbackList'), { page: '1', pageSize: '10' })).data.records
    // The phone gets the text and a formatted time but not the author's name, which the console
    // does show. The exact comparison would fail if the author were added.
    expect(history.find(record => record.id === id)?.replies).toEqual([{ content: '已核实并修正，请刷新后查看。', createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} /) }])
  })

  it.each([
    { what: 'an empty reply', content: '', msg: '回复内容：不能为空' },
    { what: 'a reply of spaces', content: ' \n ', msg: '回复内容：不能为空' },
    { what: 'a reply over 500 characters', content: '字'.repeat(501), msg: '回复内容：不能超过 500 个字' },
  ])('refuses $what naming the field, storing and sending nothing', async ({ content, msg }) => {
    // Any report of the county will do, since the content is refused whichever report it is meant
    // for.
    const [report] = (await list({})).data.records
    const before = await counts()
    expect(await act('console_feedbackReply', { id: report!.id, content })).toMatchObject({ code: 400, msg, data: null })
    expect(await counts()).toEqual(before)
  })

  it('takes 500 characters, emoji counted as one', async () => {
    const [report] = (await list({})).data.records
    // The emoji takes two units of a JavaScript string, so this text has a `length` of 1000. A
    // limit measured by `length` would refuse it; the server has to count characters.
    expect((await act('console_feedbackReply', { id: report!.id, content: '😀'.repeat(500) })).code).toBe(0)
  })

  it('refuses a report that does not exist by its id', async () => {
    const before = await counts()
    // The content matters to the reply alone; the other two operations receive it as well and must
    // still answer 404 for the id.
    for (const name of ['console_feedbackDetail', 'console_feedbackReply', 'console_feedbackResolve'] as const) {
      expect(await act(name, { id: 999999, content: '回复' })).toMatchObject({ code: 404, msg: '反馈：编号 999999 不存在' })
    }
    expect(await counts()).toEqual(before)
  })

  it('marks a report resolved as the phone then shows it, once: resolving it again changes and logs nothing', async () => {
    const { id, phone } = await sendReport('xihu', '需要标记已解决')
    const resolved = await act<FeedbackDetail>('console_feedbackResolve', { id })
    expect(resolved.data.report).toMatchObject({ state: 'resolved', resolvedAt: expect.any(Number) })
    // The report's status is stored as a number, 0 for open and 1 for resolved, while the console
    // shows it as `state`.
    expect(await lastEntry()).toMatchObject({ action: 'feedback.resolve', targetId: String(id), before: { status: 0 }, after: { status: 1 } })
    const history = (await appGet<PagedReply<FeedbackRecord>>(phone, apiPath('api_getFeedbackList'), { page: '1', pageSize: '10' })).data.records
    expect(history.find(record => record.id === id)?.status).toBe(1)

    const before = await counts()
    const again = await act<FeedbackDetail>('console_feedbackResolve', { id })
    // The whole report is compared, including `resolvedAt`: a second resolution must not move the
    // time of the first.
    expect(again.data.report).toEqual(resolved.data.report)
    expect(await counts()).toEqual(before)
  })

  it('of two administrators resolving a report at once, one changes it and logs it', async () => {
    const { id } = await sendReport('xihu', '两人同时处理')
    const before = await counts()
    // An actor made by hand, because this test calls the service directly, without a console
    // session. Its scope 3301 covers the report's region 330106.
    const city = { id: 0, name: 'hangzhou-admin', address: '127.0.0.1', scope: '3301' }
    // Both start while the report is open. Whichever comes second must find it resolved and answer
    // `changed: false`; a check separate from the update could let both through and log two
    // entries.
    const results = await Promise.all([resolveReport(app.db, city, id), resolveReport(app.db, commandLineActor(), id)])
    expect(results.filter(result => result.changed)).toHaveLength(1)
    expect((await counts()).audit).toBe(before.audit + 1)
  })

  describe('the feedback commands, on the same services', () => {
    it('replies, resolves and shows a report with its replies, writing the log from the command line', async () => {
      // Sent by `org`, whose region is 330110, outside the county administrator's. The log is
      // therefore read through `lastEntryOf`, which asks as the city administrator.
      const { id, phone } = await sendReport('org', '命令行回复的反馈')
      const unread = await unreadNotices(phone)
      expect(await cli('feedback-reply', String(id), '--content', '命令行的回复')).toEqual([`replied to feedback report ${id}; org has it as a notice`])
      expect(await unreadNotices(phone)).toBe(unread + 1)
      expect(await lastEntryOf(id)).toMatchObject({ action: 'feedback.reply', address: COMMAND_LINE_ADDRESS, actorName: os.userInfo().username, regionCode: '330110' })

      expect(await cli('feedback-resolve', String(id))).toEqual([`feedback report ${id} marked resolved`])
      // Resolving again is not an error for the command either; it just prints that there was
      // nothing to do.
      expect(await cli('feedback-resolve', String(id))).toEqual([`feedback report ${id} was already resolved`])
      const shown = await cli('feedback-show', String(id))
      expect(shown[0]).toMatch(new RegExp(`^report ${id} from org, sent .*, resolved `))
      // The reply closes the output in two lines, its author and time and then its text indented
      // by two spaces. Counting from the end keeps the check independent of what is printed in
      // between.
      expect(shown.slice(-2)).toEqual([expect.stringMatching(new RegExp(`^reply by ${os.userInfo().username}, \\d{4}-`)), '  命令行的回复'])
      expect((await cli('feedback-list', '--limit', '1'))[1]).toMatch(new RegExp(`^\\s*${id}\\s.*org\\s+resolved\\s+1\\s+Pixel 7\\s+命令行回复的反馈$`))
    })

    it.each([
      { argv: ['feedback-reply', '1'], message: 'write the reply with --content' },
      { argv: ['feedback-reply', '1', '--content', '  '], message: 'the reply is empty' },
      { argv: ['feedback-reply', 'x', '--content', '回复'], message: 'usage: main.ts feedback-reply <report id>' },
      { argv: ['feedback-reply', '999999', '--content', '回复'], message: 'no feedback report 999999' },
      { argv: ['feedback-resolve', '999999'], message: 'no feedback report 999999' },
    ])('refuses $argv', async ({ argv, message }) => {
      const before = await counts()
      // The command throws instead of printing and returning, so the promise itself must be
      // awaited as rejected. The message needs to contain the given text, not equal it.
      await expect(cli(...argv)).rejects.toThrow(message)
      expect(await counts()).toEqual(before)
    })
  })

  describe('the region scope of every feedback operation', () => {
    // Joins the operations that answer JSON with the downloads, so that pictures are held to the
    // same region checks as the rest.
    type Aimed = ConsoleFeedbackOperationName | keyof typeof consoleFeedbackDownloads
    interface Target { id: number, file: string }
    /** What each is tried with, aimed at a 西湖区 report; a new operation fails to compile until it has its request. */
    const aimedAtXihu: Record<Aimed, (target: Target) => Record<string, unknown>> = {
      console_feedbackList: () => ({ page: 1, pageSize: 10, regionCode: '330106' }),
      console_feedbackDetail: ({ id }) => ({ id }),
      console_feedbackReply: ({ id }) => ({ id, content: '越界的回复' }),
      console_feedbackResolve: ({ id }) => ({ id }),
      feedbackPicture: ({ id, file }) => ({ report: id, file }),
    }
    // `Object.keys` is typed as plain strings. The cast holds because the record above must have
    // exactly the keys of `Aimed`.
    const names = Object.keys(aimedAtXihu) as Aimed[]
    // One object that `beforeEach` fills anew. The requests above are functions of it, so each is
    // built with the ids of the current case.
    const target: Target = { id: 0, file: '' }
    let xiaoshan = ''
    // Unlike `counts`, this keeps the full rows of reports and replies: resolving changes a row in
    // place, which a count would miss.
    const state = async () => ({
      feedback: await app.db.selectFrom('feedback').selectAll().orderBy('id').execute(),
      replies: await app.db.selectFrom('feedback_replies').selectAll().orderBy('id').execute(),
      messages: await app.db.selectFrom('messages').select('id').orderBy('id').execute(),
      audit: await app.db.selectFrom('audit_log').select('id').orderBy('id').execute(),
    })
    /** The operation as the console sends it; the picture in the envelope only when refused. */
    const attempt = async (name: Aimed, token: string | undefined) => {
      if (name !== 'feedbackPicture') return consoleCall(app, name, aimedAtXihu[name](target), token)
      // A query string carries text, so the numeric report id is converted.
      const query = Object.fromEntries(Object.entries(aimedAtXihu[name](target)).map(([key, value]) => [key, String(value)]))
      const reply = await app.inject({ method: 'GET', url: `${CONSOLE_API_PREFIX}${consoleFeedbackDownloads[name].path}`, query, headers: token === undefined ? {} : { [CONSOLE_TOKEN_HEADER]: token } })
      const type = String(reply.headers['content-type'])
      // A refusal arrives as JSON with its code. A served picture has no such envelope and is
      // turned into code 0, so that both kinds of operation can be checked alike.
      return type.includes('application/json') ? reply.json() as { code: number, msg: string } : { code: 0, msg: type }
    }

    beforeAll(async () => {
      // Region 330109 lies beside 330106 under the same city, so neither county contains the
      // other. The organisation must exist before its administrator can be created and log in.
      const org = await createOrganisation(app.db, commandLineActor(), { name: '萧山区规划和自然资源局', regionCode: '330109', associated: false })
      await createAdmin(app, 'xiaoshan-admin', org.id)
      xiaoshan = await consoleToken(app, 'xiaoshan-admin')
    })

    // Each case finds an open report, whatever the case before it did.
    beforeEach(async () => {
      // Needed because the resolving case leaves its report resolved, and a second resolution
      // would change nothing.
      const { id, picture } = await sendReport('xihu', '越界测试的反馈')
      Object.assign(target, { id, file: picture.id })
    })

    // The same request is sent twice, first by the wrong administrator and then by the right one.
    // Its success the second time shows that the region caused the refusal and not a mistake in
    // the request.
    it.each(names)('%s: refused to another county\'s administrator, changing nothing; done for the county\'s own', async (name) => {
      const before = await state()
      const refused = await attempt(name, xiaoshan)
      expect(refused).toMatchObject({ code: 403, msg: expect.stringContaining(OUT_OF_SCOPE) })
      expect(await state()).toEqual(before)
      const done = await attempt(name, tokens.county)
      expect(done.code, done.msg).toBe(0)
    })

    it.each(names)('%s: refused without a session and with the sender\'s app token', async (name) => {
      const before = await state()
      expect(await attempt(name, undefined)).toMatchObject({ code: 401 })
      // The app's token is valid for the phone but is no console session, so the answer is 401, as
      // with no token at all, and not the 403 of a wrong region.
      expect(await attempt(name, await loginAs(app, 'xihu'))).toMatchObject({ code: 401 })
      expect(await state()).toEqual(before)
    })

    it('keeps another county\'s administrator from naming this county\'s organisation in the list', async () => {
      // Naming the organisation must be refused outright; an empty list would hide that the filter
      // was out of reach. The message starts with the field at fault.
      expect(await consoleCall(app, 'console_feedbackList', { page: 1, pageSize: 10, orgId: await orgIdOf(app, 'xihu') }, xiaoshan)).toMatchObject({ code: 403, msg: `机构${OUT_OF_SCOPE}` })
      // Without a filter the same administrator gets an empty list and no error, since no account
      // of that county has sent a report.
      expect((await list({}, xiaoshan)).data.total).toBe(0)
    })
  })

  // Looks through the ten newest entries the city administrator may see and takes the first about
  // this report, which is its latest. The target type is checked too, because ids of other kinds
  // of target can be the same number.
  async function lastEntryOf(id: number): Promise<AuditEntry> {
    const entries = (await act<Page<AuditEntry>>('console_auditList', { page: 1, pageSize: 10 }, tokens.city)).data.records
    return entries.find(entry => entry.targetType === 'feedback' && entry.targetId === String(id))!
  }
})
