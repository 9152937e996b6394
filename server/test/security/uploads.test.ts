/*
 * Sends pictures through the upload route and checks what ends up in the `files` table and in the
 * picture store, which is the data folder or the database depending on the suite. The cases follow
 * a picture's life: the name it is stored under, refusal for its contents, the quota until a
 * report holds it, and the sweep that removes what nothing holds. Many cases share a server, so
 * they compare the state before and after or look only at their own ids. The last suite checks
 * that a store which can't take pictures says so.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { databasePictureStore } from '../../src/files/database-store.js'
import { diskPictureStore, TEMP_PREFIX } from '../../src/files/disk-store.js'
import { UNATTACHED_QUOTA } from '../../src/files/repository.js'
import { SWEEP_INTERVAL_MS, sweepUploads, UNATTACHED_MAX_AGE_MS } from '../../src/files/sweep.js'
import { apiPath, call, createTestServer, describeEachDatabase, loginAs, useTempFolder, useTestServer } from '../helpers.js'
import { JPEG, type Part, PNG, pngClaiming, storedPictures, upload } from '../upload.js'

/** Every file under `dir`, as paths relative to it. */
function tree(dir: string): string[] {
  // Folders are dropped, and the result is sorted because two listings are compared as arrays and
  // `readdirSync` promises no order.
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter(entry => entry.isFile())
    .map(entry => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort()
}

describe('uploaded file names', () => {
  // The data folder sits inside a folder of its own, so that a name that climbs out would land in `root`.
  const root = useTempFolder('norvale-names-', folder => fs.mkdirSync(path.join(folder, 'a', 'data'), { recursive: true }))
  const dataDir = () => path.join(root(), 'a', 'data')
  const app = useTestServer(() => ({ dataDir: dataDir() }))
  let token: string
  beforeAll(async () => {
    token = await loginAs(app, 'xihu')
  })

  // The climbing names go up two levels: from `a/data/uploads` that ends in `a`, from `a/data` in
  // `root`. Both lie inside the tree that `outside` lists, so an escaped file would be seen. The
  // long name is 296 characters plus `.png`.
  it.each([
    { what: 'a name that climbs out', filename: '../../x.png' },
    { what: 'a Windows path that climbs out', filename: '..\\..\\x.png' },
    { what: 'a name with a NUL byte', filename: 'a\u0000.png' },
    { what: 'a name of 300 characters', filename: `${'名'.repeat(296)}.png` },
  ])('stores $what under a name of its own inside the data folder', async ({ filename }) => {
    // The trailing separator matters: without it a stray sibling such as `a/data2` would pass for
    // the data folder and be left out.
    const outside = () => tree(root()).filter(file => !file.startsWith(path.join('a', 'data') + path.sep))
    const before = { inside: tree(dataDir()), outside: outside() }
    const reply = await upload(app, token, [{ field: 'file', content: PNG, filename, type: 'image/png' }])
    expect(reply.code, reply.msg).toBe(0)
    const { id, fileName } = reply.data!
    // Exactly one file is new, and it is named by the id and not by the client. Files of earlier
    // cases are in `before.inside`.
    expect(tree(dataDir())).toEqual([...before.inside, path.join('uploads', id)].sort())
    expect(outside()).toEqual(before.outside)
    expect(fileName).not.toMatch(/[\\/\u0000]/)
    // The 300 character name is accepted, so it must come back shortened.
    expect(fileName.length).toBeLessThanOrEqual(200)
  })

  it('refuses a form of more parts than an upload needs', async () => {
    // The picture in the same form is a valid one, so the refusal is due to the twenty extra
    // parts.
    const fields: Part[] = Array.from({ length: 20 }, (_, index) => ({ field: `note${index}`, content: 'x' }))
    const reply = await upload(app, token, [...fields, { field: 'file', content: PNG, filename: 'a.png', type: 'image/png' }])
    expect({ code: reply.code, data: reply.data }).toEqual({ code: 400, data: null })
  })
})

describeEachDatabase('pictures refused for what their bytes say', (database) => {
  const dataDir = useTempFolder('norvale-refused-')
  const app = useTestServer(() => ({ database, dataDir: dataDir() }))

  // Each row fails at a different point. 30000 × 30000 is 900 million pixels against the 40
  // million that the message allows, though the file itself is small. An IEND chunk is 12 bytes
  // (length, type and checksum, with no data), so cutting 12 bytes removes just that chunk. The
  // script has the name and type of a PNG, so only its bytes can give it away.
  it.each([
    { what: 'a PNG that claims 30000 × 30000', content: pngClaiming(30000, 30000, 512 * 1024), msg: '图片尺寸过大，不能超过 4000 万像素' },
    { what: 'a JPEG cut short', content: JPEG.subarray(0, JPEG.length - 300), msg: '图片不完整或已损坏，请重新选择' },
    { what: 'a PNG without its IEND', content: PNG.subarray(0, PNG.length - 12), msg: '图片不完整或已损坏，请重新选择' },
    { what: 'a script named .png', content: Buffer.from('<script>alert(1)</script>'), msg: '只能上传 JPEG、PNG、GIF 或 WebP 格式的图片' },
  ])('refuses $what and keeps nothing of it', async ({ content, msg }) => {
    const token = await loginAs(app, 'xihu')
    const rows = async () => (await app.db.selectFrom('files').select('id').execute()).length
    // Rows, stored pictures and the folder are compared separately, so a leftover in one place
    // shows even when the others are unchanged.
    const before = { rows: await rows(), stored: await storedPictures(app, dataDir()), folder: tree(dataDir()) }
    const reply = await upload(app, token, [{ field: 'file', content, filename: 'p.png', type: 'image/png' }])
    expect(reply).toMatchObject({ code: 400, msg, data: null })
    expect({ rows: await rows(), stored: await storedPictures(app, dataDir()), folder: tree(dataDir()) }).toEqual(before)
  })
})

describeEachDatabase('the quota of pictures not yet in a report', (database) => {
  const dataDir = useTempFolder('norvale-quota-')
  const app = useTestServer(() => ({ database, dataDir: dataDir() }))
  const picture: Part[] = [{ field: 'file', content: PNG, filename: 'p.png', type: 'image/png' }]

  it('accepts no more than the quota from a burst of uploads at once, and takes more once a report holds them', async () => {
    const token = await loginAs(app, 'hangzhou')
    // The uploads must overlap: sent one after another, each would see the rows of those before
    // it, and a quota that is checked and then written in separate steps would pass too.
    const burst = await Promise.all(Array.from({ length: UNATTACHED_QUOTA.files + 10 }, () => upload(app, token, picture)))
    const accepted = burst.filter(reply => reply.code === 0)
    expect(accepted).toHaveLength(UNATTACHED_QUOTA.files)
    for (const refused of burst.filter(reply => reply.code !== 0)) expect(refused.msg).toMatch(/^未提交的图片已达上限（30 张或 100 MB）/)
    const stored = await app.db.selectFrom('files').innerJoin('users', 'users.id', 'files.owner_id').select('files.id').where('users.user_name', '=', 'hangzhou').execute()
    expect(stored).toHaveLength(UNATTACHED_QUOTA.files)
    // Every refused upload left nothing in the store either.
    expect(await storedPictures(app, dataDir())).toHaveLength(stored.length)

    // The quota is full at this point. Putting ten pictures into a report takes them out of the
    // count, so the next upload fits again.
    const files = accepted.slice(0, 10).map(reply => ({ id: reply.data!.id }))
    expect((await call(app, { method: 'POST', url: apiPath('api_saveFeedBack'), headers: { token }, payload: { problem: 'ten pictures', photoAttachmentFiles: files, platType: 0 } })).code).toBe(0)
    expect((await upload(app, token, picture)).code).toBe(0)
    // Another account has a quota of its own.
    expect((await upload(app, await loginAs(app, 'xihu'), picture)).code).toBe(0)
  })
})

/** The pid of a process that has ended. */
function endedPid(): number {
  // `spawnSync` returns only after the child has exited, so its pid no longer belongs to a running
  // process, unless the system gives it out again.
  const child = spawnSync(process.execPath, ['-e', ''])
  return child.pid!
}

describeEachDatabase('the sweep of uploads', (database) => {
  const dataDir = useTempFolder('norvale-sweep-')
  const app = useTestServer(() => ({ database, dataDir: dataDir() }))
  const picture: Part[] = [{ field: 'file', content: PNG, filename: 'p.png', type: 'image/png' }]

  it('removes unattached pictures older than a day with their bytes, and keeps the rest', async () => {
    const token = await loginAs(app, 'xihu')
    const ids: string[] = []
    for (let index = 0; index < 4; index++) ids.push((await upload(app, token, picture)).data!.id)
    // The other two stay fresh and loose. Only `oldLoose` is both old and in no report, so it
    // alone may go: age without being loose, or being loose without age, must not be enough.
    const [oldLoose, oldInReport] = ids
    expect((await call(app, { method: 'POST', url: apiPath('api_saveFeedBack'), headers: { token }, payload: { problem: 'kept', photoAttachmentFiles: [{ id: oldInReport }], platType: 0 } })).code).toBe(0)
    // One second past the limit, so the result doesn't hang on the exact boundary.
    const dayAgo = Date.now() - UNATTACHED_MAX_AGE_MS - 1000
    await app.db.updateTable('files').set({ created_at: dayAgo }).where('id', 'in', [oldLoose, oldInReport]).execute()

    expect(await sweepUploads(app.db, app.pictures)).toMatchObject({ unattached: 1 })
    const kept = ids.filter(id => id !== oldLoose).sort()
    expect((await app.db.selectFrom('files').select('id').where('id', 'in', ids).execute()).map(row => row.id).sort()).toEqual(kept)
    expect((await storedPictures(app, dataDir())).filter(name => ids.includes(name))).toEqual(kept)
  })

  it('sweeps every hour while the server runs, not only at its start', async () => {
    // This must come before the server is created, or its sweep would be set on the real
    // `setInterval`. `setTimeout` and `Date` stay real, because the wait below needs a running
    // clock and the sweep compares `created_at` with the current time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const running = await createTestServer({ database, dataDir: dataDir() })
    try {
      const token = await loginAs(running, 'xihu')
      const { id } = (await upload(running, token, picture)).data!
      // The picture is made old only after the server has started, so a sweep at the start can't
      // be what removes it.
      await running.db.updateTable('files').set({ created_at: Date.now() - UNATTACHED_MAX_AGE_MS - 1000 }).where('id', '=', id).execute()
      const present = async () => (await running.db.selectFrom('files').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
      vi.advanceTimersByTime(SWEEP_INTERVAL_MS)
      // The sweep runs on its own once its hour is up; given a moment (on the real clock) to finish.
      for (let waited = 0; waited < 2000 && await present(); waited += 20) await new Promise(done => setTimeout(done, 20))
      expect(await present()).toBe(false)
    } finally {
      // Done in `finally` so that a failing case doesn't leave fake timers to the cases after it.
      vi.useRealTimers()
      await running.close()
    }
  })
})

describe('the sweep of the disk at start', () => {
  const dataDir = useTempFolder('norvale-sweep-disk-')
  const app = useTestServer(() => ({ dataDir: dataDir() }))

  it('removes what a crashed upload left whatever its age, old files without a row, and keeps what may still be in flight', async () => {
    const dir = path.join(dataDir(), 'uploads')
    fs.mkdirSync(dir, { recursive: true })
    const { id: kept } = (await upload(app, await loginAs(app, 'xihu'), [{ field: 'file', content: PNG, filename: 'p.png', type: 'image/png' }])).data!
    // Builds a temporary name that carries a process id; whether that process still runs decides
    // how the sweep treats the file.
    const temp = (pid: number, fill: string) => `${TEMP_PREFIX}${pid}-0badc0de-${fill.repeat(32)}`
    // A temporary file whose process has ended, or that names none, goes at any age. One with this
    // pid goes too, since a server that is just starting has no uploads under way. One of another
    // live process, here the parent, stays until it is old. A finished file without a row also
    // gets time, because the row is written after the bytes.
    const cases = [
      { name: temp(endedPid(), 'a'), old: false, swept: true, what: 'a fresh upload of a process that has ended' },
      { name: `${TEMP_PREFIX}${'b'.repeat(32)}`, old: false, swept: true, what: 'a fresh upload under a name that names no process' },
      { name: temp(process.pid, 'c'), old: false, swept: true, what: 'a fresh upload of an earlier run under this pid' },
      { name: temp(process.ppid, 'd'), old: false, swept: false, what: 'a fresh upload of another process that runs' },
      { name: temp(process.ppid, 'e'), old: true, swept: true, what: 'an old upload of another process that runs' },
      { name: 'f'.repeat(32), old: true, swept: true, what: 'an old file without a row' },
      { name: '0'.repeat(32), old: false, swept: false, what: 'a fresh file without a row (its row may be on its way)' },
    ]
    const hoursAgo = new Date(Date.now() - 2 * 3_600_000)
    for (const { name, old } of cases) {
      fs.writeFileSync(path.join(dir, name), 'x')
      // Sets the file's times two hours back, as a file just written would otherwise count as
      // fresh.
      if (old) fs.utimesSync(path.join(dir, name), hoursAgo, hoursAgo)
    }
    // A server starting on the same data folder sweeps before it serves.
    await (await createTestServer({ dataDir: dataDir() })).close()
    const left = new Set(fs.readdirSync(dir))
    // Each outcome is paired with its description, so a failure shows which case went wrong.
    expect(cases.map(({ what, name }) => ({ what, swept: !left.has(name) }))).toEqual(cases.map(({ what, swept }) => ({ what, swept })))
    // This picture has its row, so the sweep must leave it alone.
    expect(left.has(kept)).toBe(true)
  })
})

describe.skipIf(!process.env.DATABASE_URL)('the sweep of pictures in PostgreSQL', () => {
  const app = useTestServer({ database: 'postgres' })

  it('removes the chunks of an upload that never got its row once no upload can still be writing them', async () => {
    const now = Date.now()
    const chunk = (fileId: string, writtenAt: number) => ({ file_id: fileId, position: 0, bytes: Buffer.from('x'), written_at: writtenAt })
    // Neither upload has a row in `files`. The first was written two hours ago and must go; the
    // second is a minute old and might still be in progress.
    await app.db.insertInto('picture_chunks').values([chunk('a'.repeat(32), now - 2 * 3_600_000), chunk('b'.repeat(32), now - 60_000)]).execute()
    // Passing `now` measures both ages from the same instant that the rows were built with.
    expect(await sweepUploads(app.db, app.pictures, { now })).toMatchObject({ temporary: 1 })
    expect(await storedPictures(app, '')).toEqual(['b'.repeat(32)])
  })
})

describeEachDatabase('the picture store\'s readiness check', (database) => {
  const dataDir = useTempFolder('norvale-check-')
  const app = useTestServer(() => ({ database, dataDir: dataDir() }))

  it('passes on a working store and throws on one that cannot take pictures', async () => {
    await expect(app.pictures.check()).resolves.toBeUndefined()
    // Each store is broken in its own way. On disk, the folder can't be made because its parent is
    // a file; in the database, the tables are looked up in a schema that doesn't exist.
    const broken = database === 'sqlite'
      // A file where the uploads folder would be made.
      ? (fs.writeFileSync(path.join(dataDir(), 'blocked'), 'x'), diskPictureStore(path.join(dataDir(), 'blocked', 'uploads')))
      : databasePictureStore(app.db.withSchema('no_such_schema'))
    await expect(broken.check()).rejects.toThrow()
  })
})
