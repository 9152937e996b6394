// 新闻 through the console: drafts, publishing, withdrawal and the office's own pictures, each item read by
// the accounts of its writer's region and under it, and each change refused beyond the administrator's region.
import { beforeAll, describe, expect, it } from 'vitest'
import type { AttachmentFile, NewsItem } from '@norvale/contract'
import { CONSOLE_API_PREFIX, CONSOLE_TOKEN_HEADER } from '@norvale/contract/console'
import { type ConsoleNewsItem, type ConsoleNewsOperationName, consoleNewsUploads } from '@norvale/contract/console-news'
import { commandLineActor } from '../src/audit/actor.js'
import { sweepUploads } from '../src/files/sweep.js'
import { createNews } from '../src/news/actions.js'
import { OUT_OF_SCOPE } from '../src/regions/scope.js'
import { createOrganisation } from '../src/users/organisations.js'
import { consoleCall, consoleToken, createAdmin, orgIdOf } from './console.js'
import { apiPath, call, describeEachDatabase, loginAs, useTestServer } from './helpers.js'
import { JPEG, multipart, type Part, PNG } from './upload.js'

/**
 * The part of a list reply these tests read, shared by the phone's list and the console's.
 */
type Page<T> = { records: T[], total: number }

describeEachDatabase('新闻 in the console', (database) => {
  const app = useTestServer({ database })
  /** 余杭区 (the associated account "org" reads its news), 西湖区 beside it, and 杭州市 above both */
  const tokens = { yuhang: '', xihu: '', hangzhou: '' }

  beforeAll(async () => {
    const cli = commandLineActor()
    const yuhang = await createOrganisation(app.db, cli, { name: '余杭区规划和自然资源局', regionCode: '330110', associated: false })
    await createAdmin(app, 'yuhang-admin', yuhang.id)
    await createAdmin(app, 'xihu-admin', await orgIdOf(app, 'xihu'))
    await createAdmin(app, 'hangzhou-admin', await orgIdOf(app, 'hangzhou'))
    tokens.yuhang = await consoleToken(app, 'yuhang-admin')
    tokens.xihu = await consoleToken(app, 'xihu-admin')
    tokens.hangzhou = await consoleToken(app, 'hangzhou-admin')
  })

  // The default token is read at each call, not when the helper is defined, so it is the one
  // beforeAll obtained. Calls that name no token act as 余杭区's administrator.
  const act = <T = ConsoleNewsItem>(name: ConsoleNewsOperationName, fields: Record<string, unknown>, token = tokens.yuhang) => consoleCall<T>(app, name, fields, token)
  // Uploads are sent as a multipart form and so do not go through consoleCall. The headers from
  // multipart() belong to its payload, as they name the boundary that separates the parts, and the
  // two must be sent together.
  const uploadPicture = async (parts: Part[], token = tokens.yuhang) => {
    const { payload, headers } = await multipart(parts)
    return call<AttachmentFile | null>(app, { method: 'POST', url: `${CONSOLE_API_PREFIX}${consoleNewsUploads.newsPictureUpload.path}`, headers: { ...headers, [CONSOLE_TOKEN_HEADER]: token }, payload })
  }
  // For tests that need an accepted upload: if it was refused, data is null and reading the id
  // fails at once. Every call uploads again and gives a file with its own id.
  const picture = async (token = tokens.yuhang) => (await uploadPicture([{ field: 'file', content: JPEG, filename: '村口.jpg', type: 'image/jpeg' }], token)).data!
  /** The published items the phone lists for the account, newest first. */
  const phoneList = async (account: 'org' | 'xihu' | 'hangzhou') => {
    const token = await loginAs(app, account)
    return (await call<Page<NewsItem>>(app, { method: 'GET', url: apiPath('api_getNewsList'), headers: { token }, query: { page: '1', pageSize: '100', status: '1', platType: '0' } })).data.records
  }
  // The list is shared by all tests in this block, so callers look for particular headlines rather
  // than comparing all of it.
  const headlines = async (account: 'org' | 'xihu' | 'hangzhou') => (await phoneList(account)).map(item => item.headline)
  // Oldest first, so the result reads as the item's history. Target ids are stored as text, hence
  // String(id).
  const auditOf = async (id: number) => (await app.db.selectFrom('audit_log').select(['action', 'region_code', 'actor_name']).where('target_type', '=', 'news').where('target_id', '=', String(id)).orderBy('id').execute())

  it('keeps a draft with an uploaded picture off the phones, publishes it with the picture, edits it live and withdraws it', async () => {
    // The picture is uploaded before the item exists; the item then refers to it by id.
    const uploaded = await picture()
    const draft = await act('console_newsCreate', { headline: '余杭区入市宣讲会', abstracts: '面向各镇街。', content: '正文', pictureId: uploaded.id, fresh: true })
    expect(draft.code, draft.msg).toBe(0)
    // The request named no region. 330110 comes from the administrator who wrote the item.
    expect(draft.data).toMatchObject({ state: 'draft', regionCode: '330110', regionName: '余杭区', fresh: true, picture: { id: uploaded.id, contentType: 'image/jpeg' } })
    const id = draft.data.id
    expect(await headlines('org')).not.toContain('余杭区入市宣讲会')

    // Published, it is dated then, not when the draft was written; published again after a withdrawal, it keeps that date.
    await app.db.updateTable('news').set({ release_time: 1 }).where('id', '=', id).execute()
    // The draft's time was just set to 1, so a publish that kept it would return 1 and fail the
    // check below. Without that, a draft written a moment ago would be hard to tell from a fresh
    // date.
    const publishing = Date.now()
    const published = (await act('console_newsPublish', { id })).data
    expect(published.state).toBe('published')
    expect(published.releaseTime).toBeGreaterThanOrEqual(publishing)
    const listed = (await phoneList('org')).find(item => item.id === id)!
    expect(listed).toMatchObject({ listPicture: uploaded.id, tagNew: 1, listPictureFiles: [{ id: uploaded.id, contentType: 'image/jpeg', fileSize: JPEG.length }] })
    // filePath is a full URL, while inject needs only the path on this server.
    const served = await app.inject({ method: 'GET', url: new URL(listed.listPictureFiles[0]!.filePath).pathname })
    // The bytes are compared to a boolean first, so a failure prints true or false instead of two
    // buffers.
    expect({ status: served.statusCode, same: served.rawPayload.equals(JPEG) }).toEqual({ status: 200, same: true })

    // A published item changes on the phones at once, its picture too; no picture at all is a choice as well.
    const other = await picture()
    expect((await act('console_newsUpdate', { id, headline: '余杭区入市宣讲会（改期）', pictureId: other.id })).code).toBe(0)
    // Found in the published list without another publish: an edit leaves the item's state alone.
    expect((await phoneList('org')).find(item => item.id === id)).toMatchObject({ headline: '余杭区入市宣讲会（改期）', listPicture: other.id })
    expect((await act('console_newsUpdate', { id, pictureId: null })).data.picture).toBeNull()

    expect((await act('console_newsWithdraw', { id })).data.state).toBe('withdrawn')
    expect((await phoneList('org')).map(item => item.id)).not.toContain(id)
    // Withdrawn again, or published again: the first changes nothing, the second brings it back.
    expect((await act('console_newsWithdraw', { id })).code).toBe(0)
    // The same time as the first publish, not a new one, so an item brought back does not jump
    // ahead as if it were new.
    expect((await act('console_newsPublish', { id })).data.releaseTime).toBe(published.releaseTime)
    expect((await phoneList('org')).map(item => item.id)).toContain(id)

    // Six entries for seven successful changes asked for after the upload: create, publish, two
    // edits, withdraw, withdraw again, publish. The repeated withdrawal succeeded but changed
    // nothing, so it left no entry.
    expect(await auditOf(id)).toEqual(['news.create', 'news.publish', 'news.edit', 'news.edit', 'news.withdraw', 'news.publish']
      .map(action => ({ action, region_code: '330110', actor_name: 'yuhang-admin' })))
  })

  it('lets an account read the items of its own region and of those above it, never a county\'s beside or below it', async () => {
    const cli = commandLineActor()
    // The province-wide item is written directly as the command line and is published on creation.
    // The other three start as drafts through the console, and each is published below by its own
    // region's administrator.
    const written = {
      whole: await createNews(app.db, cli, { headline: '全省通知', abstracts: '摘要' }, { published: true }),
      hangzhou: (await act('console_newsCreate', { headline: '杭州市新闻', abstracts: '摘要' }, tokens.hangzhou)).data,
      xihu: (await act('console_newsCreate', { headline: '西湖区新闻', abstracts: '摘要' }, tokens.xihu)).data,
      yuhang: (await act('console_newsCreate', { headline: '余杭区新闻', abstracts: '摘要' })).data,
    }
    await act('console_newsPublish', { id: written.hangzhou.id }, tokens.hangzhou)
    await act('console_newsPublish', { id: written.xihu.id }, tokens.xihu)
    await act('console_newsPublish', { id: written.yuhang.id })
    const reads = {
      org: await headlines('org'),
      xihu: await headlines('xihu'),
      hangzhou: await headlines('hangzhou'),
    }
    // Keeps only this test's four headlines, in a fixed order. Other tests leave items in the same
    // database, and the order of a reply does not matter here.
    const of = (list: string[]) => ['全省通知', '杭州市新闻', '西湖区新闻', '余杭区新闻'].filter(headline => list.includes(headline))
    // The phone looks upwards. The account org, in 余杭区, sees its county, the city and the
    // province, but not 西湖区 beside it; the city's account sees neither county.
    expect({ org: of(reads.org), xihu: of(reads.xihu), hangzhou: of(reads.hangzhou) }).toEqual({
      org: ['全省通知', '杭州市新闻', '余杭区新闻'],
      xihu: ['全省通知', '杭州市新闻', '西湖区新闻'],
      hangzhou: ['全省通知', '杭州市新闻'],
    })

    // The console lists the items of the administrator's region and under it: the city sees its counties', a county only its own.
    const listed = async (token: string) => (await act<Page<ConsoleNewsItem>>('console_newsList', { page: 1, pageSize: 100, state: 'published' }, token)).data.records.map(item => item.headline)
    // The console looks the other way, downwards from the administrator's region, so the
    // province's item is missing even for the city.
    expect(of(await listed(tokens.hangzhou))).toEqual(['杭州市新闻', '西湖区新闻', '余杭区新闻'])
    expect(of(await listed(tokens.xihu))).toEqual(['西湖区新闻'])
    // The province's item is the command line's to change: a city's administrator is refused it.
    expect(await act('console_newsWithdraw', { id: written.whole.row.id }, tokens.hangzhou)).toMatchObject({ code: 403, msg: `新闻${OUT_OF_SCOPE}` })
  })

  it('filters, sorts and pages the list on the server', async () => {
    for (const headline of ['排序甲', '排序乙', '排序丙']) await act('console_newsCreate', { headline, abstracts: '摘要' }, tokens.xihu)
    // The search text limits the list to the three items made here. With 2 to a page, they fill
    // one page and leave 1 on the second.
    const page = (fields: Record<string, unknown>) => act<Page<ConsoleNewsItem>>('console_newsList', { page: 1, pageSize: 2, q: '排序', ...fields }, tokens.xihu)
    const first = await page({ sort: 'headline', order: 'asc' })
    // The total counts all matches, not the page. Sorted by code point the headlines run 丙 (4E19),
    // 乙 (4E59), 甲 (7532), so the first page holds 丙 and 乙. A database ordering by pronunciation
    // would put 甲 before 乙 and fail.
    expect({ total: first.data.total, headlines: first.data.records.map(item => item.headline) }).toEqual({ total: 3, headlines: ['排序丙', '排序乙'].sort() })
    expect((await page({ sort: 'headline', order: 'asc', page: 2 })).data.records).toHaveLength(1)
    expect((await page({ state: 'published' })).data.total).toBe(0)
    // In a LIKE pattern an underscore matches any one character, so unescaped this would find all
    // three items. Finding 0 shows that it is searched for as written.
    expect((await page({ q: '排序_' })).data.total).toBe(0)
  })

  describe('refusals name the field and why, and leave everything as it was', () => {
    // News rows are taken whole, so a changed field shows as well as an added row. For files and
    // audit entries the ids are enough to show one added or removed.
    const state = async () => ({
      news: await app.db.selectFrom('news').selectAll().orderBy('id').execute(),
      files: await app.db.selectFrom('files').select('id').orderBy('id').execute(),
      audit: await app.db.selectFrom('audit_log').select('id').orderBy('id').execute(),
    })
    let draftId = 0
    let xihuPicture = ''
    // Runs after the outer beforeAll, so the tokens are ready. The table below reads both values
    // through functions, because it is built before either is set.
    beforeAll(async () => {
      draftId = (await act('console_newsCreate', { headline: '拒绝用的草稿', abstracts: '摘要' })).data.id
      xihuPicture = (await picture(tokens.xihu)).id
    })

    it.each([
      ['an empty headline', 'console_newsCreate', () => ({ headline: '  ', abstracts: '摘要' }), '标题：不能为空'],
      ['an empty summary on a change', 'console_newsUpdate', () => ({ id: draftId, abstracts: '' }), '摘要：不能为空'],
      ['a headline too long', 'console_newsCreate', () => ({ headline: '长'.repeat(201), abstracts: '摘要' }), 'headline'],
      ['another administrator\'s picture', 'console_newsCreate', () => ({ headline: '标题', abstracts: '摘要', pictureId: xihuPicture }), '图片：不存在或不是本人上传的，请重新上传'],
      ['a picture that is not there', 'console_newsUpdate', () => ({ id: draftId, pictureId: 'f'.repeat(32) }), '图片：不存在或不是本人上传的，请重新上传'],
      ['a draft withdrawn', 'console_newsWithdraw', () => ({ id: draftId }), '新闻：草稿尚未发布，不能撤回'],
      ['an item that is not there', 'console_newsPublish', () => ({ id: 999_999 }), '新闻：编号 999999 不存在'],
    ] as const)('%s', async (_, name, fields, message) => {
      const before = await state()
      const reply = await act(name, fields())
      // The table gives no code, since the refusals are of different kinds; any code but 0 will
      // do, and the message tells them apart.
      expect(reply.code).not.toBe(0)
      expect(reply.msg).toContain(message)
      expect(await state()).toEqual(before)
    })

    // A PNG ends with a 12-byte IEND chunk. Without its last 10 bytes the file still begins as a
    // proper PNG but has no complete end, so a check of the first bytes alone would accept it.
    it.each([
      ['a file that is no picture', [{ field: 'file', content: '<svg onload="alert(1)"/>', filename: 'x.svg', type: 'image/svg+xml' }], '图片：只能上传 JPEG、PNG、GIF 或 WebP 格式的图片'],
      ['a picture cut short', [{ field: 'file', content: PNG.subarray(0, PNG.length - 10), filename: 'cut.png', type: 'image/png' }], '图片：图片不完整或已损坏，请重新选择'],
      ['a form without the picture', [{ field: 'note', content: 'nothing' }], '图片：请选择要上传的图片'],
    ] as const)('the upload of %s', async (_, parts, message) => {
      const before = await state()
      // The table is read-only because of "as const", so the parts are copied into a new array for
      // the helper.
      expect(await uploadPicture([...parts])).toMatchObject({ code: 400, msg: message, data: null })
      expect(await state()).toEqual(before)
    })

    // The second form stops at half its length, before the closing boundary. That is a broken
    // transfer, answered differently from a whole form holding a damaged picture.
    it.each([
      ['a body that is no form', () => ({ payload: '{"file":"x"}', headers: { 'content-type': 'application/json' } }), '图片：请以 multipart/form-data 上传图片，文件字段名为 file'],
      ['a form cut off half-way', (form: Awaited<ReturnType<typeof multipart>>) => ({ payload: form.payload.subarray(0, form.payload.length / 2), headers: form.headers }), '图片：上传数据不完整，请重试'],
    ] as const)('the upload of %s', async (_, body, message) => {
      const before = await state()
      const { payload, headers } = body(await multipart([{ field: 'file', content: JPEG, filename: 'a.jpg', type: 'image/jpeg' }]))
      // Sent without uploadPicture, which always builds a complete form. The token is valid, so
      // the refusal can only be about the body.
      const reply = await call(app, { method: 'POST', url: `${CONSOLE_API_PREFIX}${consoleNewsUploads.newsPictureUpload.path}`, headers: { ...headers, [CONSOLE_TOKEN_HEADER]: tokens.yuhang }, payload })
      expect(reply).toMatchObject({ code: 400, msg: message, data: null })
      expect(await state()).toEqual(before)
    })
  })

  it('keeps the pictures that news items hold when the sweep removes the uploads left behind', async () => {
    const held = await picture()
    const left = await picture()
    const { data: item } = await act('console_newsCreate', { headline: '带图的草稿', abstracts: '摘要', pictureId: held.id })
    // Two days back, 172,800,000 ms. Both files get the same age, so the only thing that tells
    // them apart for the sweep is that a news item holds one of them.
    const dayAgo = Date.now() - 2 * 24 * 3_600_000
    await app.db.updateTable('files').set({ created_at: dayAgo }).where('id', 'in', [held.id, left.id]).execute()
    await sweepUploads(app.db, app.pictures)
    const remaining = (await app.db.selectFrom('files').select('id').where('id', 'in', [held.id, left.id]).execute()).map(row => row.id)
    // The item is still a draft, so a picture must count as held before its item is published.
    expect(remaining).toEqual([held.id])
    // The row alone is not enough: the stored picture must still be there to serve.
    expect((await app.inject({ method: 'GET', url: new URL(item.picture!.filePath).pathname })).statusCode).toBe(200)
  })

  describe('the region scope of every news operation', () => {
    // Keyed by every operation name, so a new news operation does not compile until it has a
    // request here, and the tests below then take it up by themselves.
    const aimedAtYuhang: Record<ConsoleNewsOperationName, (id: number) => Record<string, unknown>> = {
      // The region has to be named. Without it the list is merely narrowed to the administrator's
      // own region, and there would be nothing to refuse.
      console_newsList: () => ({ page: 1, pageSize: 10, regionCode: '330110' }),
      console_newsCreate: () => ({ headline: '范围检查', abstracts: '摘要' }),
      console_newsUpdate: id => ({ id, headline: '范围检查（改）' }),
      console_newsPublish: id => ({ id }),
      console_newsWithdraw: id => ({ id }),
    }
    const state = async () => ({
      news: await app.db.selectFrom('news').selectAll().orderBy('id').execute(),
      audit: await app.db.selectFrom('audit_log').select('id').orderBy('id').execute(),
    })

    // Creating is left out because the item takes its writer's region, so it cannot be aimed at
    // another county. It has its own test below.
    it.each(Object.keys(aimedAtYuhang).filter(name => name !== 'console_newsCreate') as ConsoleNewsOperationName[])('%s: refused to another county\'s administrator, changing nothing; done for the county\'s own', async (name) => {
      const { data: target } = await act('console_newsCreate', { headline: '余杭区的条目', abstracts: '摘要' })
      // Withdrawing a draft is refused for a reason of its own, so the item must be published
      // first for the county's own request to succeed.
      if (name === 'console_newsWithdraw') await act('console_newsPublish', { id: target.id })
      // Taken after the target is set up, so only the refused call could make a difference.
      const before = await state()
      const refused = await act(name, aimedAtYuhang[name](target.id), tokens.xihu)
      expect(refused).toMatchObject({ code: 403, data: null })
      expect(refused.msg).toContain(OUT_OF_SCOPE)
      expect(await state()).toEqual(before)
      // The very same request from the right county succeeds, which shows that the refusal came
      // from the scope and not from a faulty request.
      const done = await act(name, aimedAtYuhang[name](target.id))
      expect(done.code, done.msg).toBe(0)
    })

    it('console_newsCreate: an item is always of its writer\'s region, whoever asks', async () => {
      // The id passed here is ignored, as the create request has none.
      const { data } = await act('console_newsCreate', aimedAtYuhang.console_newsCreate(0), tokens.xihu)
      expect(data.regionCode).toBe('330106')
    })

    it.each(Object.keys(aimedAtYuhang) as ConsoleNewsOperationName[])('%s: refused without a session and with an app token', async (name) => {
      const { data: target } = await act('console_newsCreate', { headline: '余杭区的条目', abstracts: '摘要' })
      const before = await state()
      // The login comes after the snapshot, so the final comparison also requires that it adds no
      // audit entry.
      const appToken = await loginAs(app, 'org')
      // Calls consoleCall directly, because act would fill in 余杭区's token when none is given and
      // the request would not be without a session.
      expect(await consoleCall(app, name, aimedAtYuhang[name](target.id))).toMatchObject({ code: 401, data: null })
      expect(await consoleCall(app, name, aimedAtYuhang[name](target.id), appToken)).toMatchObject({ code: 401, data: null })
      expect(await state()).toEqual(before)
    })

    it('the picture upload: refused without a session and with an app token, storing nothing', async () => {
      const { payload, headers } = await multipart([{ field: 'file', content: JPEG, filename: 'a.jpg', type: 'image/jpeg' }])
      const url = `${CONSOLE_API_PREFIX}${consoleNewsUploads.newsPictureUpload.path}`
      const files = await app.db.selectFrom('files').select('id').execute()
      expect(await call(app, { method: 'POST', url, headers, payload })).toMatchObject({ code: 401 })
      // The app token is put in the console's own header, so it is refused for what it is and not
      // because no token was found.
      expect(await call(app, { method: 'POST', url, headers: { ...headers, [CONSOLE_TOKEN_HEADER]: await loginAs(app, 'org') }, payload })).toMatchObject({ code: 401 })
      expect(await app.db.selectFrom('files').select('id').execute()).toEqual(files)
    })
  })
})
