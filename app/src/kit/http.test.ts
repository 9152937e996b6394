/*
 * Checks httpRequest and withQuery against a stubbed global fetch, so no call reaches a network.
 * The stub records the address and init it was given, which shows how the options were turned into
 * a request, and its reply or rejection shows what the caller gets back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

import { httpRequest, withQuery } from './http'

function stubFetch(reply: (url: string, init: RequestInit) => Promise<Response>) {
  const fetch = vi.fn(reply)
  vi.stubGlobal('fetch', fetch)
  return fetch
}

// The time-out test switches to fake timers; the real ones come back even when it fails.
afterEach(() => vi.useRealTimers())

describe('httpRequest', () => {
  it('puts GET data into the query string and sends no body', async () => {
    const fetch = stubFetch(async () => new Response('{"code":0}', { status: 200, headers: { 'X-Test': '1' } }))
    const reply = await httpRequest({ url: 'http://api.test/app/todo/list', data: { page: 1, name: '西湖 区', platType: 0 } })
    const [url, init] = fetch.mock.calls[0]!
    // The space becomes %20, as encodeURIComponent writes it, and platType=0 is kept because only
    // undefined fields are left out.
    expect(url).toBe('http://api.test/app/todo/list?page=1&name=%E8%A5%BF%E6%B9%96%20%E5%8C%BA&platType=0')
    expect(init.body).toBeUndefined()
    expect(reply).toMatchObject({ statusCode: 200, data: { code: 0 } })
    // Headers hands its names back in lower case, so the value is looked for instead of the name
    // 'X-Test'.
    expect(Object.values(reply.header)).toContain('1')
  })

  it('sends POST data as a JSON body with the caller\'s headers', async () => {
    const fetch = stubFetch(async () => new Response('<html>', { status: 500 }))
    const reply = await httpRequest({ url: '/x', method: 'POST', header: { 'Content-Type': 'application/json;charset=utf-8', 'token': 't' }, data: { a: 1 } })
    const [, init] = fetch.mock.calls[0]!
    expect(init.body).toBe('{"a":1}')
    expect(init.headers).toEqual({ 'Content-Type': 'application/json;charset=utf-8', 'token': 't' })
    // a body that is not JSON comes back as text, and any status resolves
    expect(reply).toMatchObject({ statusCode: 500, data: '<html>' })
  })

  it('gives up after its time-out with the client\'s own message', async () => {
    vi.useFakeTimers()
    // This reply settles only when the signal aborts, as a real fetch would reject; its own
    // message 'aborted' must give way to 'timeout'.
    stubFetch((_url, init) => new Promise((_resolve, reject) => {
      init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    }))
    const call = httpRequest({ url: '/slow', timeout: 100000 })
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const outcome = expect(call).rejects.toMatchObject({ name: 'KitError', errMsg: 'request:fail timeout' })
    await vi.advanceTimersByTimeAsync(99999)
    // 99999 + 1 reaches the 100000 ms given above, which is when the abort fires.
    await vi.advanceTimersByTimeAsync(1)
    await outcome
  })

  it('reports a network failure', async () => {
    stubFetch(async () => {
      throw new TypeError('Failed to fetch')
    })
    await expect(httpRequest({ url: '/x' })).rejects.toMatchObject({ name: 'KitError', errMsg: 'request:fail Failed to fetch' })
  })
})

describe('withQuery', () => {
  // In the last row '/a#top' is split at the hash, the query is joined to '/a', and '#top' is put
  // back behind it, since a query after the hash would not be sent.
  it.each([
    ['no data', '/a', undefined, '/a'],
    ['an address with a query already', '/a?b=1', { c: 2 }, '/a?b=1&c=2'],
    ['undefined fields left out, null as empty', '/a', { b: undefined, c: null }, '/a?c='],
    ['a hash kept at the end', '/a#top', { b: 1 }, '/a?b=1#top'],
  ])('%s', (_, url, data, expected) => {
    expect(withQuery(url, data)).toBe(expected)
  })
})
