/*
 * Checks how the console's request helpers turn fields into requests and replies into results,
 * messages and session changes. No request leaves the test: each case stubs the global `fetch`
 * with a canned reply, calls a helper, then reads the recorded call and the shared `errors` list
 * that stands in for Element Plus's error messages. Before each test that list is emptied and a
 * fresh session started, since the helpers send its token and one case ends it. A failure must
 * both reject with ConsoleFailure and show its message exactly once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { admin, startSession } from '@/session/session'
import { CONSOLE_SESSION_KEY } from '@norvale/contract/console-routes'
import { call, ConsoleFailure, download, fetchPicture, NETWORK_FAILED, queryString, UNREADABLE_REPLY } from './request'

/**
 * vi.mock is moved above the imports, so its factory can only use what vi.hoisted has made before
 * it.
 */
const errors = vi.hoisted(() => [] as string[])
vi.mock('element-plus', () => ({ ElMessage: { error: ({ message }: { message: string }) => errors.push(message) } }))

/**
 * Ends an hour (3,600,000 ms) after the file loads, so it is still valid in every test.
 */
const session = {
  token: 'console-session-token',
  expiresAt: Date.now() + 3_600_000,
  admin: { id: 1, userName: 'xihu-admin', orgId: 2, orgName: '西湖区', regionCode: '330106', regionName: '西湖区', regionPath: ['33', '3301', '330106'], secondFactor: false },
}

/**
 * A string body goes out untouched, which lets a case send HTML where JSON is declared; anything
 * else is serialised. `init` is spread last, so headers given there replace the JSON content type
 * altogether. Each call gets a new Response, because a body can be read only once.
 */
function replyWith(body: unknown, init: ResponseInit = {}) {
  const fetch = vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { headers: { 'content-type': 'application/json' }, ...init }))
  vi.stubGlobal('fetch', fetch)
  return fetch
}

beforeEach(() => {
  // Emptied in place: the mocked ElMessage holds this same array, and a new one would never be
  // filled.
  errors.length = 0
  sessionStorage.clear()
  startSession(session)
})

describe('queryString', () => {
  // Empty strings, null and undefined are left out, while 0 stays: it is a real value, such as a
  // range's start. A space becomes +, and with no fields left there is not even a question mark.
  it.each([
    { data: { page: 1, pageSize: 10 }, expected: '?page=1&pageSize=10' },
    { data: { page: 2, q: '', kind: undefined, orgId: null }, expected: '?page=2' },
    { data: { q: '西湖 & 东湖', from: 0 }, expected: '?q=%E8%A5%BF%E6%B9%96+%26+%E4%B8%9C%E6%B9%96&from=0' },
    { data: {}, expected: '' },
  ])('writes $data as "$expected"', ({ data, expected }) => {
    expect(queryString(data)).toBe(expected)
  })
})

describe('a console call', () => {
  it('sends a GET\'s fields in the address and the session in its header', async () => {
    const fetch = replyWith({ code: 0, msg: '', data: { records: [], pages: 0, total: 0, current: 1, size: 10 } })
    await call('console_accountList', { pageSize: 10, q: '张' })
    // The stub declares no parameters, so its recorded arguments have to be cast before they can
    // be read.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('/console/api/accounts/list?pageSize=10&q=%E5%BC%A0')
    expect(init.headers).toEqual({ 'console-token': 'console-session-token' })
  })

  it('sends a POST\'s fields as JSON', async () => {
    const fetch = replyWith({ code: 0, msg: '', data: null })
    await call('console_orgRename', { id: 3, name: '转塘街道办' })
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('/console/api/orgs/rename')
    expect(init.method).toBe('POST')
    // Parsed before comparing, so the order of the fields in the text does not matter.
    expect(JSON.parse(String(init.body))).toEqual({ id: 3, name: '转塘街道办' })
  })

  // All of these replies arrive with HTTP status 200: the envelope's code decides, not the status.
  // Only 401 ends the session, and a reply without a usable code is reported as code 0.
  it.each([
    { what: 'a refusal', body: { code: 400, msg: '账号：已有同名账号', data: null }, shown: '账号：已有同名账号', code: 400, signedIn: true },
    { what: 'an ended session', body: { code: 401, msg: '登录已失效，请重新登录', data: null }, shown: '登录已失效，请重新登录', code: 401, signedIn: false },
    { what: 'a reply that is no envelope', body: '<html>proxy error</html>', shown: UNREADABLE_REPLY, code: 0, signedIn: true },
    { what: 'an envelope without a code', body: { msg: 'ok' }, shown: UNREADABLE_REPLY, code: 0, signedIn: true },
  ])('shows $what once, rejects, and keeps the session only while it holds', async ({ body, shown, code, signedIn }) => {
    replyWith(body)
    // Turns the rejection into a value to inspect. Had the call resolved, its result would land
    // here and fail the instance check.
    const failure = await call('console_me', {}).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ConsoleFailure)
    expect((failure as ConsoleFailure).code).toBe(code)
    expect(errors).toEqual([shown])
    // The session lives in memory and in sessionStorage, and both must agree: a leftover in
    // storage would outlast the sign-out.
    expect(admin.value !== null).toBe(signedIn)
    expect(sessionStorage.getItem(CONSOLE_SESSION_KEY) !== null).toBe(signedIn)
  })

  it('tells of a network that failed', async () => {
    // fetch rejects with a TypeError when no reply arrives at all; the caller must still see a
    // ConsoleFailure.
    vi.stubGlobal('fetch', vi.fn(async () => {
      throw new TypeError('Failed to fetch')
    }))
    await expect(call('console_me', {})).rejects.toBeInstanceOf(ConsoleFailure)
    expect(errors).toEqual([NETWORK_FAILED])
  })
})

describe('a report\'s picture', () => {
  it('is fetched with the session and handed over as an object address', async () => {
    const fetch = vi.fn(async () => new Response(new Uint8Array([137, 80, 78, 71]), { headers: { 'content-type': 'image/png' } }))
    vi.stubGlobal('fetch', fetch)
    const made = vi.fn(() => 'blob:picture')
    // Only createObjectURL is replaced; URL itself still works as a constructor.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: made }))
    expect(await fetchPicture(7, 'f'.repeat(32))).toBe('blob:picture')
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe(`/console/api/feedback/picture?report=7&file=${'f'.repeat(32)}`)
    expect(init.headers).toEqual({ 'console-token': 'console-session-token' })
    expect(errors).toEqual([])
  })

  // Success needs an actual picture: an envelope with code 0 is refused as unreadable, just like
  // the proxy's HTML page. An envelope that carries a refusal shows the server's own words
  // instead.
  it.each([
    { what: 'a refusal', body: { code: 403, msg: '反馈不在本机构管理的区域内', data: null }, init: {}, shown: '反馈不在本机构管理的区域内' },
    { what: 'an envelope that says all is well but brings no picture', body: { code: 0, msg: '', data: null }, init: {}, shown: UNREADABLE_REPLY },
    { what: 'a page in place of the picture', body: '<html>proxy error</html>', init: { status: 502, headers: { 'content-type': 'text/html' } }, shown: UNREADABLE_REPLY },
  ])('shows $what once and rejects', async ({ body, init, shown }) => {
    replyWith(body, init)
    await expect(fetchPicture(7, 'f'.repeat(32))).rejects.toBeInstanceOf(ConsoleFailure)
    expect(errors).toEqual([shown])
  })
})

describe('a download', () => {
  // Stands in for the browser's saving of a file. Each blob gets an address numbered by the map's
  // size (blob:0, then blob:1), and a click on a link looks its blob up by that address, so the
  // returned list holds the name and content of everything saved. Call it before the download
  // starts.
  function saved() {
    const files: { name: string, blob: Blob }[] = []
    const blobs = new Map<string, Blob>()
    vi.stubGlobal('URL', Object.assign(URL, {
      createObjectURL: (blob: Blob) => {
        const address = `blob:${blobs.size}`
        blobs.set(address, blob)
        return address
      },
      revokeObjectURL: () => {},
    }))
    // A plain function, not an arrow, because `this` has to be the link that was clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      files.push({ name: this.download, blob: blobs.get(this.getAttribute('href')!)! })
    })
    return files
  }

  it('saves the file under the server\'s name and tells the bytes received as they come', async () => {
    const files = saved()
    const chunks = ['时间,操作人\n', '2027-01-01,root\n', '2027-01-02,xihu-admin\n']
    // Three separate chunks, so that progress has something to report between the start and the
    // end.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk))
        controller.close()
      },
    })
    // The name is percent-encoded because a header cannot carry Chinese characters as they are. It
    // must win over the fallback name passed below.
    const fetch = vi.fn(async () => new Response(body, { headers: { 'content-type': 'text/csv; charset=utf-8', 'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent('操作记录.csv')}` } }))
    vi.stubGlobal('fetch', fetch)
    const progress: number[] = []
    await download('auditExport', { actor: '', from: 0 }, 'fallback.csv', bytes => progress.push(bytes))
    expect(fetch.mock.calls[0]).toEqual(['/console/api/audit/export?from=0', { headers: { 'console-token': 'console-session-token' } }])
    // Bytes, not characters: the first line's five Chinese characters take three bytes each, 17
    // with comma and newline. With 16 and 22 for the others, the running totals are 17, 33 and 55.
    const sizes = chunks.map(chunk => new TextEncoder().encode(chunk).byteLength)
    expect(progress).toEqual([sizes[0], sizes[0]! + sizes[1]!, sizes[0]! + sizes[1]! + sizes[2]!])
    expect(files.map(file => file.name)).toEqual(['操作记录.csv'])
    expect(await files[0]!.blob.text()).toBe(chunks.join(''))
  })

  it('shows a refusal that comes as an envelope, and saves nothing', async () => {
    // Listening for saves although none is expected: the empty list at the end is what proves that
    // no link was clicked.
    const files = saved()
    replyWith({ code: 400, msg: '区域：不在本单位管辖范围内', data: null })
    await expect(download('auditExport', {}, 'fallback.csv')).rejects.toBeInstanceOf(ConsoleFailure)
    expect(errors).toEqual(['区域：不在本单位管辖范围内'])
    expect(files).toEqual([])
  })
})
