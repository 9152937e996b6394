// 操作记录 paged by key: pages walked one after another, with entries written meanwhile, with every filter,
// and keys that were forged or mangled.
import { beforeAll, beforeEach, expect, it } from 'vitest'
import { type AuditEntry, CONSOLE_API_PREFIX, CONSOLE_TOKEN_HEADER, consoleDownloads } from '@norvale/contract/console'
import type { Actor } from '../src/audit/actor.js'
import { AUDIT_COUNT_LIMIT, recordChange } from '../src/audit/log.js'
import { batches } from '../src/db/paging.js'
import { consoleCall, consoleToken, createAdmin, orgIdOf } from './console.js'
import { describeEachDatabase, useTestServer } from './helpers.js'

/**
 * Column names follow the table, not the API. `at` is a plain number because `expected` converts
 * it before it calls `keep`.
 */
type Entry = { at: number, actor_name: string, action: string, target_type: string, region_code: string }
/**
 * `next` is the key to send as `after` for the following page, and null marks the last one.
 * `totalCapped` tells whether `total` stopped at the count's bound.
 */
interface AuditPage { records: AuditEntry[], total: number, totalCapped: boolean, next: string | null }

const DAY = 86_400_000
const START = Date.UTC(2026, 0, 1)
const clerks: Actor[] = ['clerk-a', 'clerk-b'].map((name, index) => ({ id: index + 1, name, address: '198.51.100.1', scope: '' }))
// Entries of the county (330106), of a village in it, and of the county beside it (330108).
const REGIONS = ['330106', '330106001001', '330108']
const ACTIONS = [['account.create', 'account'], ['account.rename', 'account'], ['org.create', 'org']] as const

/** `count` entries, one a day from START, spread over the clerks, regions and actions. */
async function writeEntries(db: Parameters<typeof recordChange>[0], count: number, firstDay = 0) {
  for (let day = firstDay; day < firstDay + count; day++) {
    // The action changes daily, the clerk alternates, and the region changes every third day, so
    // all 18 combinations occur once in any 18 days. Day 5, for example, is clerk-b, `org.create`
    // and region 330106001001.
    const [action, targetType] = ACTIONS[day % ACTIONS.length]!
    await recordChange(db, clerks[day % 2]!, { action, targetType, targetId: day, regionCode: REGIONS[Math.floor(day / 3) % REGIONS.length]!, before: null, after: { day } }, START + day * DAY)
  }
}

describeEachDatabase('the audit log paged by key', (database) => {
  const app = useTestServer({ database })
  let token = ''

  beforeAll(async () => {
    await createAdmin(app, 'xihu-pager', await orgIdOf(app, 'xihu'))
    token = await consoleToken(app, 'xihu-pager')
    // Days 0 to 39 are written. Regions repeat every nine days and the last three of the nine
    // belong to 330108, so 28 of these entries are the county's and 12 must stay hidden from this
    // administrator.
    await writeEntries(app.db, 40)
  })

  const list = async (fields: Record<string, unknown>) => {
    const reply = await consoleCall<AuditPage>(app, 'console_auditList', fields, token)
    expect(reply.code, reply.msg).toBe(0)
    return reply.data
  }

  /** Every page of the filter from the first, `pageSize` at a time; `between` runs after each page. */
  async function walk(fields: Record<string, unknown>, pageSize: number, between: () => Promise<void> = async () => {}) {
    const seen: AuditEntry[] = []
    let after: string | undefined
    // The bound of 100 pages turns a key that never advances into an error instead of an endless
    // loop. A filter with more than 100 pages at the given `pageSize` would hit it as well.
    for (let pages = 0; pages < 100; pages++) {
      // The first request leaves `after` out altogether; later ones repeat the whole filter beside
      // the key.
      const page = await list({ ...fields, pageSize, ...(after === undefined ? {} : { after }) })
      seen.push(...page.records)
      // The return comes before `between`, so entries are written only when another page is still
      // to be read.
      if (page.next === null) return seen
      after = page.next
      await between()
    }
    throw new Error('the pages never ended')
  }

  /** What the filter should hold, read straight from the table: the county's entries and those under it. */
  async function expected(keep: (entry: Entry) => boolean, order: 'asc' | 'desc' = 'desc') {
    // The id breaks ties between entries of one moment and runs in the same direction as the time.
    // Without it the order of such entries would be left to the database and the comparison with
    // the walk could fail by chance.
    const rows = await app.db.selectFrom('audit_log').selectAll().where('region_code', 'like', '330106%').orderBy('at', order).orderBy('id', order).execute()
    return rows.filter(row => keep({ ...row, at: Number(row.at) })).map(row => row.id)
  }

  it('walks the whole filter, newest first, without repeating or skipping an entry written meanwhile', async () => {
    // The ids are read before the walk starts, since the walk itself adds entries that would
    // otherwise be part of the expected list.
    const before = await expected(() => true)
    let day = 1000
    // Two more entries of the county between every two pages: they are newer than the first page, so they
    // belong before it and the walk neither shows them nor loses its place.
    const seen = await walk({}, 4, () => writeEntries(app.db, 2, (day += 2) - 2))
    expect(seen.map(entry => entry.id)).toEqual(before)
    expect(seen.every(entry => entry.regionCode.startsWith('330106'))).toBe(true)
  })

  // `keep` restates each filter in plain code, so the server's answer is checked against a second
  // reading of the table. The time range includes `from` and excludes `to`: days 5 to 19, of which
  // nine are the county's. The town case finds entries although `writeEntries` uses no town code,
  // because the filter must take in the villages below it.
  it.each([
    { what: 'an actor', fields: { actor: 'clerk-b' }, keep: (entry: Entry) => entry.actor_name === 'clerk-b' },
    { what: 'an action', fields: { action: 'account.rename' }, keep: (entry: Entry) => entry.action === 'account.rename' },
    { what: 'a target type', fields: { targetType: 'org' }, keep: (entry: Entry) => entry.target_type === 'org' },
    { what: 'a time range', fields: { from: START + 5 * DAY, to: START + 20 * DAY }, keep: (entry: Entry) => entry.at >= START + 5 * DAY && entry.at < START + 20 * DAY },
    { what: 'a town of the county', fields: { regionCode: '330106001' }, keep: (entry: Entry) => entry.region_code.startsWith('330106001') },
    { what: 'a village of the county', fields: { regionCode: '330106001001' }, keep: (entry: Entry) => entry.region_code === '330106001001' },
    {
      what: 'all of them at once, oldest first',
      fields: { actor: 'clerk-a', targetType: 'account', from: START, to: START + 30 * DAY, regionCode: '330106', order: 'asc' },
      // The region and the lower time bound need no test here: `expected` already keeps to the
      // county, and clerk-a's first entry is at START itself. Seven entries remain, on days 0, 4,
      // 10, 12, 18, 22 and 28, which makes three pages of three.
      keep: (entry: Entry) => entry.actor_name === 'clerk-a' && entry.target_type === 'account' && entry.at < START + 30 * DAY,
      order: 'asc' as const,
    },
  ])('combines $what with the key', async ({ fields, keep, order }) => {
    // Cases without an `order` pass undefined, which takes the default `desc`, just as the request
    // without one is answered newest first.
    const ids = await expected(keep, order)
    // With three entries a page, more than three guarantee a second page. Otherwise the case could
    // pass without the filter ever meeting a key.
    expect(ids.length).toBeGreaterThan(3)
    const seen = await walk(fields, 3)
    expect(seen.map(entry => entry.id)).toEqual(ids)
    expect((await list({ ...fields, pageSize: 3 })).total).toBe(ids.length)
  })

  // Forged keys are encoded the way real ones are, so the refusal has to come from their content.
  // A good key here holds the order, the time and the id; most cases below spoil just one of
  // these.
  const keyOf = (parts: unknown) => Buffer.from(JSON.stringify(parts)).toString('base64url')
  it.each([
    { what: 'text that is no key', after: 'not-a-key!' },
    { what: 'a key of another list', after: keyOf(['region', '330106', 5]) },
    { what: 'a key of the other order', after: keyOf(['asc', START, 5]) },
    { what: 'an id that is no whole number', after: keyOf(['desc', START, 1.5]) },
    { what: 'a time past what the database holds', after: keyOf(['desc', 2 ** 80, 5]) },
    { what: 'a time before the epoch', after: keyOf(['desc', -1, 5]) },
    { what: 'a key as text', after: keyOf(['desc', String(START), '5']) },
    { what: 'a key too long to be one', after: 'a'.repeat(201) },
  ])('refuses $what, naming the field, and changes nothing', async ({ after }) => {
    // Rows are counted straight from the table before and after the request, so an entry logged
    // for a refused request would fail the test. `Number` evens out drivers that return counts as
    // text.
    const count = async () => Number((await app.db.selectFrom('audit_log').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const entries = await count()
    const reply = await consoleCall(app, 'console_auditList', { pageSize: 3, after }, token)
    expect(reply).toMatchObject({ code: 400, msg: expect.stringMatching(/翻页位置|after/) })
    expect(await count()).toBe(entries)
  })

  it('counts up to its bound, pages through entries of one moment, and the export streams every entry of the filter, oldest first', async () => {
    const row = { actor_id: null, actor_name: 'bulk', address: '命令行', action: 'parcel.stage', target_type: 'parcel', region_code: '330106001', before_json: null, after_json: null }
    // Three at each moment: the key holds the id beside the time.
    const many = Array.from({ length: AUDIT_COUNT_LIMIT + 1 }, (_, index) => ({ ...row, at: START + Math.floor(index / 3), target_id: String(index) }))
    // The array holds one row more than `AUDIT_COUNT_LIMIT`, the smallest number that makes the
    // total stop at the limit and report itself capped. Inserting in batches keeps each statement
    // below the database's bound on parameters.
    for (const batch of batches(many)) await app.db.insertInto('audit_log').values(batch).execute()
    expect(await list({ pageSize: 1, actor: 'bulk' })).toMatchObject({ total: AUDIT_COUNT_LIMIT, totalCapped: true })
    expect(await list({ pageSize: 1, actor: 'clerk-a' })).toMatchObject({ totalCapped: false })
    // Pages of 23 do not divide by three, so many page ends fall inside a group of entries sharing
    // one time, where only the id tells what comes next. `walk` gives up after 100 pages, so this
    // size suffices for 2300 rows; a limit raised beyond 2299 needs larger pages here.
    expect((await walk({ actor: 'bulk' }, 23)).map(entry => Number(entry.targetId))).toEqual(many.map((_, index) => index).reverse())

    const file = await app.inject({ method: 'GET', url: `${CONSOLE_API_PREFIX}${consoleDownloads.auditExport.path}?actor=bulk`, headers: { [CONSOLE_TOKEN_HEADER]: token } })
    // The byte order mark and the header line are dropped, then the seventh column is read as the
    // target id. Splitting at bare commas works only while no earlier field of these rows contains
    // one.
    const targets = file.body.replace(/^\uFEFF/, '').trim().split('\r\n').slice(1).map(line => Number(line.split(',')[6]))
    expect(targets).toEqual(many.map((_, index) => index))
  })
})

describeEachDatabase('the accounts paged by key', (database) => {
  const app = useTestServer({ database })
  let token = ''
  let orgs: number[] = []
  // The counter runs on over all calls of `addAccounts`, which keeps names distinct within a test.
  // It may return to 0 only once the earlier accounts are deleted.
  let made = 0

  /** `count` accounts over the county's two organisations, some created at one moment. */
  async function addAccounts(count: number) {
    const rows = Array.from({ length: count }, () => {
      const index = made++
      // Multiplying by 7 modulo 11 scatters the names, so sorting by name differs from sorting by
      // id: the first three are p0x0, p7x1 and p3x2. Creation times repeat every five accounts,
      // which forces ties that only the id can settle.
      return { user_name: `p${(index * 7) % 11}x${index}`, password_hash: 'x', unit_id: orgs[index % 2]!, created_at: START + (index % 5) * DAY }
    })
    await app.db.insertInto('users').values(rows).execute()
  }

  beforeAll(async () => {
    await createAdmin(app, 'xihu-lister', await orgIdOf(app, 'xihu'))
    token = await consoleToken(app, 'xihu-lister')
    orgs = []
    // The order matters to `addAccounts` and the filter test: `orgs[0]` is at the county and gets
    // the even indexes, `orgs[1]` is at a town below it and gets the odd ones.
    for (const [name, code] of [['乙所', '330106'], ['甲所', '330106001']] as const) {
      orgs.push((await app.db.insertInto('units').values({ name, district_code: code }).returning('id').executeTakeFirstOrThrow()).id)
    }
  })

  beforeEach(async () => {
    // Only accounts of the two added organisations go. The administrator belongs to another one
    // and must survive, as `token` is used by every test.
    await app.db.deleteFrom('users').where('unit_id', 'in', orgs).execute()
    made = 0
    await addAccounts(20)
  })

  const list = async (fields: Record<string, unknown>) => {
    const reply = await consoleCall<{ records: { id: number }[], total: number, next: string | null }>(app, 'console_accountList', fields, token)
    expect(reply.code, reply.msg).toBe(0)
    return reply.data
  }

  it.each(['id', 'userName', 'orgName', 'createdAt'].flatMap(sort => ['asc', 'desc'].map(order => ({ sort, order }))))('walks the accounts by $sort $order without repeating or skipping one, with accounts added meanwhile', async ({ sort, order }) => {
    // One page of 100 has to hold everything, which the null `next` confirms, so `before` is the
    // full order to compare the walk with.
    const whole = await list({ pageSize: 100, sort, order })
    expect(whole.next).toBeNull()
    const before = whole.records.map(record => record.id)
    const seen: number[] = []
    let after: string | null = null
    // Each round reads four accounts and adds three, so even if all the new ones sort after the
    // key, the walk gains one per page and ends. Adding four or more could keep it running up to
    // the bound of 1000.
    do {
      const page = await list({ pageSize: 4, sort, order, ...(after === null ? {} : { after }) })
      seen.push(...page.records.map(record => record.id))
      after = page.next
      // Added between pages, they sort anywhere: before the key (not shown) or after it (shown once).
      await addAccounts(3)
    } while (after !== null && seen.length < 1000)
    expect(new Set(seen).size).toBe(seen.length)
    // Accounts added on the way are filtered out of `seen`; those there from the start must all
    // remain, in their first order.
    expect(seen.filter(id => before.includes(id))).toEqual(before)
  })

  it.each([
    { sort: 'userName', order: 'desc', column: 'users.user_name' },
    { sort: 'createdAt', order: 'asc', column: 'users.created_at' },
  ] as const)('reads a region of many accounts in the same order by $sort $order, page after page', async ({ sort, order, column }) => {
    // With the 20 from `beforeEach` this makes 1120 accounts but only five creation times, 224
    // accounts each. A page of 100 therefore often ends inside one time, and the id must carry the
    // order on.
    await addAccounts(1100)
    const expected = await app.db.selectFrom('users').innerJoin('units', 'units.id', 'users.unit_id').select('users.id')
      .where('units.district_code', 'like', '330106%').orderBy(column, order).orderBy('users.id', order).execute()
    const seen: number[] = []
    let after: string | null = null
    do {
      const page = await list({ pageSize: 100, sort, order, ...(after === null ? {} : { after }) })
      seen.push(...page.records.map(record => record.id))
      after = page.next
    } while (after !== null && seen.length < 5000)
    expect(seen).toEqual(expected.map(row => row.id))
  })

  it('combines the filters with the key', async () => {
    // `x1` matches the indexes 1 and 10 to 19, and `orgs[1]` holds the odd ones, so six accounts
    // remain: 1, 11, 13, 15, 17 and 19. Two pages of two must be the first four of them.
    const fields = { sort: 'userName', orgId: orgs[1], q: 'x1' }
    const whole = await list({ ...fields, pageSize: 100 })
    expect(whole.records.length).toBeGreaterThan(2)
    const first = await list({ ...fields, pageSize: 2 })
    const second = await list({ ...fields, pageSize: 2, after: first.next })
    expect([...first.records, ...second.records].map(record => record.id)).toEqual(whole.records.slice(0, 4).map(record => record.id))
  })

  // An account key holds the sort, the order, the last value and the id. The value's type depends
  // on the sort, which is why a name under `createdAt` and a number under `userName` are both
  // refused.
  const keyOf = (parts: unknown) => Buffer.from(JSON.stringify(parts)).toString('base64url')
  it.each([
    { what: 'a key of another sort', fields: { sort: 'userName', after: keyOf(['id', 'asc', 5, 5]) } },
    { what: 'a key of the other order', fields: { sort: 'id', order: 'desc', after: keyOf(['id', 'asc', 5, 5]) } },
    { what: 'a name where a time belongs', fields: { sort: 'createdAt', after: keyOf(['createdAt', 'asc', 'p1', 5]) } },
    { what: 'a time where a name belongs', fields: { sort: 'userName', after: keyOf(['userName', 'asc', 5, 5]) } },
    { what: 'a key of the audit log', fields: { after: keyOf(['desc', START, 5]) } },
    { what: 'no key at all', fields: { after: '%%%' } },
  ])('refuses $what, naming the field', async ({ fields }) => {
    expect(await consoleCall(app, 'console_accountList', { pageSize: 4, ...fields }, token)).toMatchObject({ code: 400, msg: expect.stringMatching(/翻页位置|after/) })
  })
})
