/*
 * Checks the news list and the pictures it points to: paging, order, refusals, and fetching a
 * picture by the address the list gave. The cases only read, so they share one `org` session and
 * need no clean-up between them. Their fixed numbers rest on the seeds holding 11 published items,
 * and change with them.
 */
import { beforeAll, expect, it } from 'vitest'
import type { NewsItem, PagedReply } from '@norvale/contract'
import { apiPath, call, describeEachDatabase, loginAs, useTestServer } from './helpers.js'

describeEachDatabase('news', (database) => {
  const app = useTestServer({ database })
  let token: string

  beforeAll(async () => {
    token = await loginAs(app, 'org')
  })

  const list = (query: Record<string, string>) =>
    call<PagedReply<NewsItem>>(app, { method: 'GET', url: apiPath('api_getNewsList'), query: { platType: '0', ...query }, headers: { token } })

  it('lists the published items, newest first, with the fields the panel reads', async () => {
    const { code, data } = await list({ page: '1', pageSize: '10', status: '1' })
    expect(code).toBe(0)
    // 11 items at 10 to a page make 2 pages.
    expect(data).toMatchObject({ total: 11, pages: 2, current: 1, size: 10 })
    expect(data.records).toHaveLength(10)
    expect(data.records.every(item => item.status === 1)).toBe(true)
    const times = data.records.map(item => item.releaseTime)
    // Times written as year to second sort as text in the order of time, so a plain string sort
    // will do; equal times pass in either order.
    expect(times).toEqual([...times].sort().reverse())
    expect(times[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // `contentAttribute` is the string 'true', not a boolean, while the two tags are numbers.
    expect(data.records[0]).toMatchObject({ headline: expect.any(String), abstracts: expect.any(String), contentAttribute: 'true', tagHot: 1, tagNew: 1 })
    // An item without a picture has null and an empty array together, and the seeds must include
    // one.
    expect(data.records.some(item => item.listPicture === null && item.listPictureFiles.length === 0)).toBe(true)
  })

  it.each([
    ['the last page', { page: '3', pageSize: '5', status: '1' }, 1, 3],
    ['without a status: the published ones', { page: '1', pageSize: '20' }, 11, 1],
    ['past the end', { page: '9', pageSize: '10', status: '1' }, 0, 2],
  ])('pages: %s', async (_, query, records, pages) => {
    // With 5 to a page, two full pages leave 1 item for the third. Leaving out the status gives
    // the same 11, so drafts are not mixed in.
    const { data } = await list(query)
    expect(data.records).toHaveLength(records)
    expect(data.pages).toBe(pages)
  })

  it.each([
    ['a status that is no number', { page: '1', pageSize: '10', status: 'x' }, '参数 status 格式不正确'],
    ['a page size above 100', { page: '1', pageSize: '101' }, '参数 pageSize 超出允许范围'],
    ['no page', { pageSize: '10' }, '缺少参数 page'],
  ])('refuses %s', async (_, query, msg) => {
    expect(await list(query)).toEqual({ code: 400, msg, data: null })
  })

  it.each(['org', 'xihu'] as const)('never lists the drafts, not even to %s when asked for them', async (account) => {
    const reply = await call(app, { method: 'GET', url: apiPath('api_getNewsList'), query: { page: '1', pageSize: '20', status: '0', platType: '0' }, headers: { token: await loginAs(app, account) } })
    // Asking for drafts is refused outright instead of answered with an empty list.
    expect(reply).toEqual({ code: 403, msg: '只能查看已发布的新闻', data: null })
  })

  it('serves each list picture itself, without a session, as an image that is not sniffed', async () => {
    const { data } = await list({ page: '1', pageSize: '10', status: '1' })
    const file = data.records.find(item => item.listPicture)!.listPictureFiles[0]!
    // Plain `inject` rather than `call`, because the body is image bytes and not the JSON
    // envelope. No token is sent.
    const reply = await app.inject({ method: 'GET', url: file.filePath })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe(file.contentType)
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
    expect(reply.rawPayload.length).toBe(file.fileSize)
    // FF D8 are the bytes that open a JPEG.
    expect(reply.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xFF, 0xD8]))
  })

  it('addresses each picture absolutely, on the host the app called, so an app on another origin can show it', async () => {
    const { data } = await call<PagedReply<NewsItem>>(app, {
      method: 'GET',
      url: apiPath('api_getNewsList'),
      query: { platType: '0', page: '1', pageSize: '10' },
      headers: { token, host: 'api.example.org' },
    })
    // The host in the address comes from the request's own `host` header, set above to a name the
    // test server does not otherwise have.
    const file = data.records.find(item => item.listPicture)!.listPictureFiles[0]!
    expect(file.filePath).toMatch(new RegExp(`^http://api\\.example\\.org/app/news/picture/${file.id}\\?v=[\\w-]+$`))
  })

  it.each([
    ['an unknown name', '/app/news/picture/none.jpg'],
    ['a path out of the folder', '/app/news/picture/..%2F..%2Fpackage.json'],
  ])('answers not found for %s', async (_, url) => {
    // The encoded slashes (%2F) keep the second path in one segment, so it reaches the picture
    // route as a name and gets the same answer as an unknown one.
    expect(await call(app, { method: 'GET', url })).toEqual({ code: 404, msg: '图片不存在', data: null })
  })
})
