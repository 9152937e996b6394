/*
 * Files, lists and resolves user reports over HTTP and the command line, and checks what ends up
 * in the tables. The cases of the first suite share one server, one data folder and their logins,
 * and reports stored by one case stay for the next. Assertions therefore compare counts before and
 * after, look at the newest record, or clear a user's reports first. Pictures are uploaded before
 * the report that names their ids. The second suite has its own server and calls the repository
 * directly, to set two transactions against each other.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { AttachmentFile, FeedbackRecord, PagedReply } from '@norvale/contract'
import { runCli } from '../src/cli/index.js'
import { loadConfig } from '../src/config.js'
import { addFeedback, ReportLimitReached } from '../src/feedback/repository.js'
import { apiPath, call, describeEachDatabase, loginAs, useTempFolder, useTestServer } from './helpers.js'
import { PNG, upload } from './upload.js'

describeEachDatabase('feedback', (database) => {
  // The command-line cases load their config with this same folder, which is how they reach the
  // server's SQLite database.
  const dataDir = useTempFolder('norvale-feedback-')
  // Pages of reports want more of them than an hour's limit lets one account file; the limit has tests of its own.
  const app = useTestServer(() => ({ database, dataDir: dataDir(), reportsPerHour: 100 }))
  let xihu: string
  let hangzhou: string

  // `body` is spread last, so a case can override `platType`. Refusals come back as an ordinary
  // reply, which the caller has to check.
  const save = (token: string, body: Record<string, unknown>) =>
    call(app, { method: 'POST', url: apiPath('api_saveFeedBack'), headers: { token }, payload: { platType: 0, ...body } })
  const list = (token: string, page = 1, pageSize = 10) =>
    call<PagedReply<FeedbackRecord>>(app, { method: 'GET', url: `${apiPath('api_getFeedbackList')}?page=${page}&pageSize=${pageSize}&platType=0`, headers: { token } })
  const picture = async (token: string) => (await upload(app, token, [{ field: 'file', content: PNG, filename: 'p.png', type: 'image/png' }])).data as AttachmentFile
  // Counts the reports of all users, so one stored under the wrong account would show as well.
  const reportCount = async () => (await app.db.selectFrom('feedback').select('id').execute()).length

  beforeAll(async () => {
    xihu = await loginAs(app, 'xihu')
    hangzhou = await loginAs(app, 'hangzhou')
  })

  it('lists the demo reports of the user only, newest first, one of them resolved', async () => {
    const reply = await list(xihu)
    expect(reply.code).toBe(0)
    const times = reply.data.records.map(record => record.createTime)
    // The times are fixed-width text from year down to second, so sorting them as strings sorts
    // them by time. The copy matters because `sort` changes its array in place.
    expect(times).toEqual([...times].sort().reverse())
    expect(reply.data.records.map(record => record.status)).toContain(1)
    expect(reply.data.records.every(record => record.status === 0 || record.status === 1)).toBe(true)
    const other = await list(hangzhou)
    expect(other.data.records.map(record => record.id)).not.toContain(reply.data.records[0]!.id)
  })

  it('stores a report with its pictures in order and gives them back with addresses that serve them', async () => {
    // The report names the pictures in reverse order of upload, so a list given back in upload
    // order would fail.
    const [first, second] = [await picture(xihu), await picture(xihu)]
    const saved = await save(xihu, {
      problem: '图斑边界偏移',
      mobilePhoneModel: 'Pixel 7',
      mobilePhoneVersion: 'Android 14',
      mobilePhoneNumber: '13800000000',
      photo: `${second!.id}${first!.id}`,
      photoAttachmentFiles: [second, first],
    })
    expect(saved).toMatchObject({ code: 0, msg: '提交成功，感谢您的反馈' })

    const [newest] = (await list(xihu)).data.records
    expect(newest).toMatchObject({
      status: 0,
      problem: '图斑边界偏移',
      createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      mobilePhoneNumber: '13800000000',
      photo: `${second!.id}${first!.id}`,
    })
    expect(newest!.photoAttachmentFiles).toEqual([second, first])
    // `filePath` is a full address and inject needs only its path. No token is sent: the address
    // has to work by itself.
    const served = await app.inject({ method: 'GET', url: new URL(second!.filePath).pathname })
    expect(served.headers['content-type']).toBe('image/png')
  })

  // The fields are functions because the table is built before `beforeAll` has logged anyone in,
  // and pictures need a token. Each emoji takes two UTF-16 units, so 100 of them have a `length`
  // of 200 and pass only if characters are counted.
  it.each([
    ['the four form fields alone', async () => ({})],
    ['photo alone, the ids run together', async () => ({ photo: (await picture(xihu)).id + (await picture(xihu)).id })],
    ['exactly 100 characters, emoji counted as one', async () => ({ problem: '😀'.repeat(100) })],
  ])('takes %s', async (_, extra) => {
    const before = await reportCount()
    const reply = await save(xihu, { problem: '建议', mobilePhoneModel: '', mobilePhoneVersion: '', mobilePhoneNumber: '', ...await extra() })
    expect(reply.code, reply.msg).toBe(0)
    expect(await reportCount()).toBe(before + 1)
  })

  // One foreign picture refuses the whole report, in the same words as an unknown id, so the reply
  // does not reveal whether the id exists. 32 letters `f` have the form of an id but match no
  // picture, while `A1B2` already fails on its form.
  it.each([
    ['empty text', async () => ({ problem: '' }), '请输入您的问题和意见'],
    ['text of spaces only', async () => ({ problem: '   ' }), '请输入您的问题和意见'],
    ['101 characters', async () => ({ problem: '字'.repeat(101) }), '问题和意见不能超过 100 个字'],
    ['another user\'s picture', async () => {
      const theirs = await picture(hangzhou)
      return { photo: theirs.id, photoAttachmentFiles: [theirs] }
    }, '图片不存在或不属于当前用户'],
    ['an own and a foreign picture', async () => {
      const [mine, theirs] = [await picture(xihu), await picture(hangzhou)]
      return { photoAttachmentFiles: [mine, theirs] }
    }, '图片不存在或不属于当前用户'],
    ['a picture id that does not exist', async () => ({ photo: 'f'.repeat(32) }), '图片不存在或不属于当前用户'],
    ['a photo that is not whole ids', async () => ({ photo: 'A1B2' }), '图片参数格式不正确'],
    ['a photo that disagrees with the files', async () => {
      // When both fields are sent they must name the same pictures; here `photo` names one and the
      // list two.
      const [one, two] = [await picture(xihu), await picture(xihu)]
      return { photo: one.id, photoAttachmentFiles: [one, two] }
    }, '图片参数 photo 与 photoAttachmentFiles 不一致'],
  ])('refuses %s and stores nothing', async (_, body, msg) => {
    const fields = await body()
    const before = await reportCount()
    const reply = await save(xihu, { problem: '建议', ...fields })
    expect({ code: reply.code, msg: reply.msg }).toEqual({ code: 400, msg })
    expect(await reportCount()).toBe(before)
  })

  it('refuses a report without a session', async () => {
    const reply = await call(app, { method: 'POST', url: apiPath('api_saveFeedBack'), payload: { problem: '建议' } })
    expect(reply.code).toBe(401)
  })

  it('pages the list with the page count the app stops at', async () => {
    // Earlier cases and the demo data may have left reports, so the expected pages are worked out
    // from this total: with 2 before, 5 reports by 2 make 3 pages.
    const total = (await list(hangzhou)).data.total
    // Saved one after another, since the order of the records is checked below, even for reports
    // filed within the same second.
    for (let i = 0; i < 3; i++) await save(hangzhou, { problem: `第${i}条` })
    const pages = await Promise.all([1, 2, 3].map(page => list(hangzhou, page, 2)))
    expect(pages.map(reply => reply.data.pages)).toEqual(Array(3).fill(Math.ceil((total + 3) / 2)))
    expect(pages[0]!.data.records.map(record => record.problem)).toEqual(['第2条', '第1条'])
    expect(pages.flatMap(reply => reply.data.records)).toHaveLength(Math.min(6, total + 3))
    expect((await list(hangzhou, 1, 1000)).code).toBe(400)
  })

  it('pages 23 reports by 10 as three pages, the last one short, and nothing after it', async () => {
    const org = await loginAs(app, 'org')
    const user = await app.db.selectFrom('users').select('id').where('user_name', '=', 'org').executeTakeFirstOrThrow()
    const own = await app.db.selectFrom('feedback').select('id').where('user_id', '=', user.id).execute()
    // The page sizes below need exactly 23 reports, so earlier ones are removed, picture links
    // before the reports they point at. The check also avoids an empty `in ()`, which PostgreSQL
    // rejects as a syntax error.
    if (own.length > 0) {
      await app.db.deleteFrom('feedback_files').where('feedback_id', 'in', own.map(row => row.id)).execute()
      await app.db.deleteFrom('feedback').where('user_id', '=', user.id).execute()
    }
    for (let i = 0; i < 23; i++) expect((await save(org, { problem: `报告${i}` })).code).toBe(0)
    const pages = await Promise.all([1, 2, 3, 4].map(page => list(org, page, 10)))
    // 23 is 10 + 10 + 3; page 4 is empty but still reports 3 pages instead of failing.
    expect(pages.map(reply => [reply.data.pages, reply.data.records.length])).toEqual([[3, 10], [3, 10], [3, 3], [3, 0]])
    const problems = pages.flatMap(reply => reply.data.records.map(record => record.problem))
    // 23 different texts over the pages mean that no report was repeated or skipped at a page
    // boundary.
    expect(new Set(problems).size).toBe(23)
    expect(problems.at(-1)).toBe('报告0')
  })

  describe('marking resolved from the command line', () => {
    it.each([
      ['no id', []],
      ['an id that is not a number', ['x']],
      ['id 0', ['0']],
      ['two ids', ['1', '2']],
    ])('refuses %s', async (_, args) => {
      await expect(runCli(['feedback-resolve', ...args], { config: loadConfig({ DATA_DIR: dataDir() }) })).rejects.toThrow('usage: main.ts feedback-resolve <report id>')
    })

    // The config names only a data folder, which leads to the server's database just when that is
    // SQLite. Listing through the running server then shows that the change is visible without a
    // restart.
    it.runIf(database === 'sqlite')('shows the report as resolved, and names an unknown one', async () => {
      await save(hangzhou, { problem: '待处理' })
      const [report] = (await list(hangzhou)).data.records
      const config = loadConfig({ DATA_DIR: dataDir() })
      await runCli(['feedback-resolve', String(report!.id)], { config })
      expect((await list(hangzhou)).data.records[0]).toMatchObject({ id: report!.id, status: 1 })
      await expect(runCli(['feedback-resolve', '999999'], { config })).rejects.toThrow('no feedback report 999999')
    })
  })
})

describeEachDatabase('the hour\'s limit on reports', (database) => {
  const app = useTestServer(() => ({ database }))
  const report = (userId: number) => ({ userId, problem: '报告', mobilePhoneModel: '', mobilePhoneVersion: '', mobilePhoneNumber: '', fileIds: [], createdAt: Date.now() })

  it('holds while another report of the same user is still committing', async () => {
    const { id } = await app.db.selectFrom('users').select('id').where('user_name', '=', 'hangzhou').executeTakeFirstOrThrow()
    // Kept outside the transaction because awaiting it inside would hang: the fourth report waits
    // for the commit, and the commit waits for the callback to finish. Its rejection is turned
    // into a value at once, so it cannot surface as unhandled.
    let other: Promise<unknown> | undefined
    await app.db.transaction().execute(async (trx) => {
      for (let index = 0; index < 3; index++) await addFeedback(trx, report(id), 3)
      // From another connection, while the three are not yet committed: it must wait and count them.
      other = addFeedback(app.db, report(id), 3).catch((error: unknown) => error)
      // Gives the fourth report time to reach the database while the three are uncommitted;
      // without the pause the commit could come first and the race would go untested.
      await new Promise(done => setTimeout(done, 200))
    })
    expect(await other).toBeInstanceOf(ReportLimitReached)
    // Three rows in the last 3,600,000 ms, one hour, show that the refused report left nothing
    // behind.
    expect(await app.db.selectFrom('feedback').select('id').where('user_id', '=', id).where('created_at', '>', Date.now() - 3_600_000).execute()).toHaveLength(3)
  })
})
