/*
 * Checks the endpoints behind the five region levels, run once per database that
 * describeEachDatabase supplies. Most cases share one token for the account xihu and pass a short
 * url such as city?provinceCode=33 through list, which has levelUrl turn it into the real path.
 * The replies are checked for row shape and order, for how far the account's own region narrows
 * them, and for how bad parents are refused. Two cases rewrite district_code of a unit in the
 * database and must put it back, because the cases of the block run against the same data.
 */
import { beforeAll, expect, it } from 'vitest'
import type { RegionItem } from '@norvale/contract'
import { apiPath, call, describeEachDatabase, loginAs, useTestServer } from './helpers.js'

describeEachDatabase('the region lists', (database) => {
  const app = useTestServer({ database })
  let token: string
  beforeAll(async () => {
    token = await loginAs(app, 'xihu')
  })

  // The rows name a level by the last part of its path, with the query after it.
  const LEVELS = { province: 'api_getProvinceList', city: 'api_getCityList', area: 'api_getAreaList', street: 'api_getStreetList', villages: 'api_getVillageList' } as const
  // Splits at the question mark, swaps the level for its endpoint path and puts the query back
  // unchanged. A url without a query, such as villages, leaves the second part undefined and gets
  // no question mark, which is how the case of the missing parent reaches the server. Text after a
  // second question mark would be lost, so values must be encoded.
  const levelUrl = (url: string) => {
    const [level, query] = url.split('?') as [keyof typeof LEVELS, string | undefined]
    return apiPath(LEVELS[level]) + (query === undefined ? '' : `?${query}`)
  }
  // The token is read when list is called, not when it is defined, so the helper can stand here
  // before beforeAll has filled the variable.
  const list = (url: string) => call<RegionItem[]>(app, { method: 'GET', url: levelUrl(url), headers: { token } })

  it.each([
    { level: 'provinces', url: 'province', first: { code: '33', name: '浙江省', oldCode: '330000000000' } },
    { level: 'cities of Zhejiang', url: 'city?provinceCode=33', first: { code: '3301', name: '杭州市', oldCode: '330100000000' } },
    { level: 'counties of Hangzhou', url: 'area?cityCode=3301', first: { code: '330106', name: '西湖区', oldCode: '330106000000' } },
    { level: 'towns of Xihu', url: 'street?areaCode=330106', includes: [{ code: '330106002', name: '北山街道' }] },
    { level: 'villages of a town', url: 'villages?streetCode=330106002', includes: [{ code: '330106002051', name: '上保社区' }] },
  ])('lists the $level in code order', async ({ url, first, includes }) => {
    const reply = await list(url)
    expect(reply.code).toBe(0)
    const codes = reply.data.map(item => item.code)
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(codes).toEqual([...codes].sort())
    // A row of the table gives either first or includes. first pins the whole leading row, so an
    // extra field fails; includes asks for a row anywhere in the list that has the given fields.
    if (first) expect(reply.data[0]).toEqual(first)
    for (const item of includes ?? []) expect(reply.data).toContainEqual(expect.objectContaining(item))
    // The old code is the code filled with zeros on the right to twelve digits: 3301 gives
    // 330100000000, and a village code already has twelve and stays as it is.
    for (const item of reply.data) expect(item.oldCode).toBe(item.code.padEnd(12, '0'))
  })

  // What a county account may open: the way down to its county, then everything under it.
  it.each([
    { what: 'the provinces', url: 'province', codes: ['33'] },
    { what: 'the cities of its province', url: 'city?provinceCode=33', codes: ['3301'] },
    { what: 'the counties of its city', url: 'area?cityCode=3301', codes: ['330106'] },
    { what: 'the cities of another province', url: 'city?provinceCode=32', codes: [] },
    { what: 'the counties of another city', url: 'area?cityCode=3302', codes: [] },
    { what: 'the towns of a sibling county', url: 'street?areaCode=330102', codes: [] },
    { what: 'the villages of a town of a sibling county', url: 'villages?streetCode=330102001', codes: [] },
  ])('offers a county account only what it may see among $what', async ({ url, codes }) => {
    const reply = await list(url)
    expect(reply.code).toBe(0)
    // The list is compared exactly, so a region too many fails as well as one too few. A parent
    // outside the account's region is answered with code 0 and no rows, not with an error.
    expect(reply.data.map(item => item.code)).toEqual(codes)
  })

  it('offers a city account every county of its city, and only its own city', async () => {
    const cityToken = await loginAs(app, 'hangzhou')
    const of = (url: string) => call<RegionItem[]>(app, { method: 'GET', url: levelUrl(url), headers: { token: cityToken } })
    expect((await of('city?provinceCode=33')).data.map(item => item.code)).toEqual(['3301'])
    const counties = (await of('area?cityCode=3301')).data.map(item => item.code)
    expect(counties).toEqual(expect.arrayContaining(['330102', '330106', '330110']))
    // arrayContaining lets further counties through, so the prefix has to show that none of them
    // belongs to another city.
    expect(counties.every(code => code.startsWith('3301'))).toBe(true)
  })

  // The token is taken before the unit's region changes and stays in use afterwards, so the region
  // must be looked up at each request and not remembered from the login.
  it('follows a change of the organisation\'s region at once', async () => {
    const cityToken = await loginAs(app, 'hangzhou')
    const unit = await app.db.selectFrom('users').select('unit_id').where('user_name', '=', 'hangzhou').executeTakeFirstOrThrow()
    const counties = () => call<RegionItem[]>(app, { method: 'GET', url: `${apiPath('api_getAreaList')}?cityCode=3301`, headers: { token: cityToken } })
    await app.db.updateTable('units').set({ district_code: '330102' }).where('id', '=', unit.unit_id).execute()
    try {
      expect((await counties()).data.map(item => item.code)).toEqual(['330102'])
    } finally {
      // Runs even when the expectation above throws; otherwise the hangzhou account would stay
      // narrowed to one county.
      await app.db.updateTable('units').set({ district_code: '3301' }).where('id', '=', unit.unit_id).execute()
    }
    expect((await counties()).data.length).toBeGreaterThan(1)
  })

  // 33O106 has the length of a county code but holds the letter O where a zero would stand. 3301
  // is all digits and fails by its length, being a city code.
  it.each([
    { what: 'a parent of the wrong level', url: 'city?provinceCode=3301', msg: '参数 provinceCode 格式不正确' },
    { what: 'a parent that is not a code', url: 'street?areaCode=33O106', msg: '参数 areaCode 格式不正确' },
    { what: 'a missing parent', url: 'villages', msg: '缺少参数 streetCode' },
  ])('refuses $what', async ({ url, msg }) => {
    expect(await list(url)).toEqual({ code: 400, msg, data: null })
  })

  // 99 has the two digits of a province code, so it passes the format check and simply finds
  // nothing.
  it('answers an empty list for a well-formed parent it does not know', async () => {
    expect(await list('city?provinceCode=99')).toEqual({ code: 0, msg: '操作成功', data: [] })
  })

  it('lists a town with over a hundred villages whole to an account of its province, in code order, each with its three fields', async () => {
    const unit = await app.db.selectFrom('users').select('unit_id').where('user_name', '=', 'org').executeTakeFirstOrThrow()
    // Lifts the unit of org to the whole province, since the town 330327100 lies outside its usual
    // county 330110.
    await app.db.updateTable('units').set({ district_code: '33' }).where('id', '=', unit.unit_id).execute()
    const provinceToken = await loginAs(app, 'org')
    const { code, data } = await call<RegionItem[]>(app, { method: 'GET', url: `${apiPath('api_getVillageList')}?streetCode=330327100`, headers: { token: provinceToken } })
    // Put back before the expectations, so that a failing one leaves the unit as it was.
    await app.db.updateTable('units').set({ district_code: '330110' }).where('id', '=', unit.unit_id).execute()
    expect(code).toBe(0)
    const codes = data.map(item => item.code)
    expect(codes).toHaveLength(113)
    expect(codes).toEqual([...codes].sort())
    expect(codes.every(child => child.startsWith('330327100'))).toBe(true)
    // Sorting the keys makes the order of the fields irrelevant, while a missing or a fourth field
    // changes the joined text.
    expect(data.every(item => Object.keys(item).sort().join() === 'code,name,oldCode')).toBe(true)
  })

  it.each([
    { what: 'an unknown town', url: 'villages?streetCode=330106999' },
  ])('answers an empty list for $what', async ({ url }) => {
    expect(await list(url)).toMatchObject({ code: 0, data: [] })
  })

  // An empty value counts as badly formed, whereas a parameter left out gets the message about a
  // missing one. Forty digits are answered with the length limit of 32, not with the format
  // message. encodeURIComponent keeps the spaces and equals signs inside the one value.
  it.each([
    { what: 'an empty parent', url: 'area?cityCode=', msg: '参数 cityCode 格式不正确' },
    { what: 'a town code where a county belongs', url: 'street?areaCode=330106002', msg: '参数 areaCode 格式不正确' },
    { what: 'a parent too long to be a code', url: `villages?streetCode=${'1'.repeat(40)}`, msg: '参数 streetCode 不能超过 32 个字符' },
    { what: 'an injection attempt', url: `street?areaCode=${encodeURIComponent('330106\' OR \'1\'=\'1')}`, msg: '参数 areaCode 格式不正确' },
  ])('refuses $what', async ({ url, msg }) => {
    expect(await list(url)).toEqual({ code: 400, msg, data: null })
  })

  it('asks for a login', async () => {
    expect(await call(app, { method: 'GET', url: apiPath('api_getProvinceList') })).toMatchObject({ code: 401, data: null })
  })
})
