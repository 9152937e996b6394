/*
 * Uploads pictures through the API and compares the replies with what lies on the disk and in the
 * files table. The first suite sends difficult file names and an oversized form, the second a
 * burst beyond the quota, and the third prepares old and fresh files for the sweep. Each suite has
 * its own temporary data folder, so listings of that folder can be compared exactly.
 */
import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { UNATTACHED_QUOTA } from '../../src/files/repository.js'
import { TEMP_PREFIX } from '../../src/files/storage.js'
import { sweepUploads, UNATTACHED_MAX_AGE_MS } from '../../src/files/sweep.js'
import { apiPath, call, createTestServer, describeEachDatabase, loginAs, useTempFolder, useTestServer } from '../helpers.js'
import { type Part, PNG, upload } from '../upload.js'

/** Every file under `dir`, as paths relative to it. */
function tree(dir: string): string[] {
  // Folders themselves are left out, so a new empty one goes unnoticed. Sorting makes two listings
  // comparable whatever order the file system gives.
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter(entry => entry.isFile())
    .map(entry => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort()
}

describe('uploaded file names', () => {
  // The data folder sits inside a folder of its own, so that a name that climbs out would land in `root`.
  const root = useTempFolder('norvale-names-', folder => fs.mkdirSync(path.join(folder, 'a', 'data'), { recursive: true }))
  // A function, because the path of `root` is asked for when needed and not while the suite is
  // being set up.
  const dataDir = () => path.join(root(), 'a', 'data')
  const app = useTestServer(() => ({ dataDir: dataDir() }))
  let token: string
  beforeAll(async () => {
    token = await loginAs(app, 'xihu')
  })

  it.each([
    { what: 'a name that climbs out', filename: '../../x.png' },
    { what: 'a Windows path that climbs out', filename: '..\\..\\x.png' },
    { what: 'a name with a NUL byte', filename: 'a\u0000.png' },
    { what: 'a name of 300 characters', filename: `${'名'.repeat(296)}.png` },
  ])('stores $what under a name of its own inside the data folder', async ({ filename }) => {
    // The separator at the end matters: without it a file in a sibling such as a/database would
    // count as inside.
    const outside = () => tree(root()).filter(file => !file.startsWith(path.join('a', 'data') + path.sep))
    // Earlier rows leave their uploads behind, so the check is against this listing and not
    // against an empty folder.
    const before = { inside: tree(dataDir()), outside: outside() }
    const reply = await upload(app, token, [{ field: 'file', content: PNG, filename, type: 'image/png' }])
    expect(reply.code, reply.msg).toBe(0)
    const { id, fileName } = reply.data!
    // Exactly one file is new, named by its id and not by the name sent, and no temporary file
    // remains.
    expect(tree(dataDir())).toEqual([...before.inside, path.join('uploads', id)].sort())
    expect(outside()).toEqual(before.outside)
    expect(fileName).not.toMatch(/[\\/\u0000]/)
    // The long name has 296 + 4 = 300 characters. In UTF-8 that is 296 × 3 + 4 = 892 bytes, more
    // than common file systems take for one name.
    expect(fileName.length).toBeLessThanOrEqual(200)
  })

  it('refuses a form of more parts than an upload needs', async () => {
    // The surplus parts come before the picture, so a valid file at the end does not rescue the
    // form.
    const fields: Part[] = Array.from({ length: 20 }, (_, index) => ({ field: `note${index}`, content: 'x' }))
    const reply = await upload(app, token, [...fields, { field: 'file', content: PNG, filename: 'a.png', type: 'image/png' }])
    expect({ code: reply.code, data: reply.data }).toEqual({ code: 400, data: null })
  })
})

describeEachDatabase('the quota of pictures not yet in a report', (database) => {
  const dataDir = useTempFolder('norvale-quota-')
  const app = useTestServer(() => ({ database, dataDir: dataDir() }))
  const picture: Part[] = [{ field: 'file', content: PNG, filename: 'p.png', type: 'image/png' }]

  it('accepts no more than the quota from a burst of uploads at once, and takes more once a report holds them', async () => {
    const token = await loginAs(app, 'hangzhou')
    // The uploads start together, ten more than fit. If counting and storing were separate steps,
    // several could see the same free place and all take it.
    const burst = await Promise.all(Array.from({ length: UNATTACHED_QUOTA.files + 10 }, () => upload(app, token, picture)))
    const accepted = burst.filter(reply => reply.code === 0)
    expect(accepted).toHaveLength(UNATTACHED_QUOTA.files)
    for (const refused of burst.filter(reply => reply.code !== 0)) expect(refused.msg).toMatch(/^未提交的图片已达上限（30 张或 100 MB）/)
    const stored = await app.db.selectFrom('files').innerJoin('users', 'users.id', 'files.owner_id').select('files.id').where('users.user_name', '=', 'hangzhou').execute()
    expect(stored).toHaveLength(UNATTACHED_QUOTA.files)
    // Every refused upload left nothing on the disk either.
    expect(fs.readdirSync(path.join(dataDir(), 'uploads')).filter(name => !name.startsWith('.'))).toHaveLength(stored.length)

    // Ten of the pictures go into a report and stop counting, so the next upload fits although the
    // account now has more files than the quota.
    const files = accepted.slice(0, 10).map(reply => ({ id: reply.data!.id }))
    expect((await call(app, { method: 'POST', url: apiPath('api_saveFeedBack'), headers: { token }, payload: { problem: 'ten pictures', photoAttachmentFiles: files, platType: 0 } })).code).toBe(0)
    expect((await upload(app, token, picture)).code).toBe(0)
    // Another account has a quota of its own.
    expect((await upload(app, await loginAs(app, 'xihu'), picture)).code).toBe(0)
  })
})

describeEachDatabase('the sweep of uploads at start', (database) => {
  const dataDir = useTempFolder('norvale-sweep-')
  const app = useTestServer(() => ({ database, dataDir: dataDir() }))

  it('removes unattached pictures older than a day, temporary files and files without a row, and keeps the rest', async () => {
    const token = await loginAs(app, 'xihu')
    const ids: string[] = []
    // Uploaded one after another, so the positions in `ids` are known. The fourth has no name of
    // its own and stays fresh and unattached like the third.
    for (let index = 0; index < 4; index++) ids.push((await upload(app, token, [{ field: 'file', content: PNG, filename: 'p.png', type: 'image/png' }])).data!.id)
    const [oldLoose, oldInReport, freshLoose] = ids
    expect((await call(app, { method: 'POST', url: apiPath('api_saveFeedBack'), headers: { token }, payload: { problem: 'kept', photoAttachmentFiles: [{ id: oldInReport }], platType: 0 } })).code).toBe(0)
    // One second past the maximum age. Both pictures get this date, so being in a report is the
    // only thing that saves the second.
    const dayAgo = Date.now() - UNATTACHED_MAX_AGE_MS - 1000
    await app.db.updateTable('files').set({ created_at: dayAgo }).where('id', 'in', [oldLoose, oldInReport]).execute()

    const dir = path.join(dataDir(), 'uploads')
    // This is two hours back, 7,200,000 ms.
    const hourAgo = new Date(Date.now() - 2 * 3_600_000)
    // Four files without a row: a temporary and a plain name, each once old and once fresh. The
    // fresh ones must survive, since an upload in progress can look just like them.
    const leftovers = { temporary: `${TEMP_PREFIX}${'a'.repeat(32)}`, withoutRow: 'b'.repeat(32), freshWithoutRow: 'c'.repeat(32), freshTemporary: `${TEMP_PREFIX}${'d'.repeat(32)}` }
    for (const name of Object.values(leftovers)) fs.writeFileSync(path.join(dir, name), 'x')
    // Age on the disk is the modification time, so that is set back here, while the two fresh
    // files keep the present one.
    for (const name of [leftovers.temporary, leftovers.withoutRow]) fs.utimesSync(path.join(dir, name), hourAgo, hourAgo)

    // For SQLite the sweep is tested through a real start, and closing that second server comes
    // before the folder is read. Otherwise the sweep is called directly, which lets its counts be
    // checked too.
    if (database === 'sqlite') {
      // A server starting on the same data folder sweeps before it serves.
      await (await createTestServer({ database, dataDir: dataDir() })).close()
    } else {
      expect(await sweepUploads(app.db, dir)).toEqual({ temporary: 1, withoutRow: 1, unattached: 1 })
    }
    const left = fs.readdirSync(dir).sort()
    // Of eight files five remain: three pictures and the two fresh leftovers.
    expect(left).toEqual([...ids.filter(id => id !== oldLoose), leftovers.freshWithoutRow, leftovers.freshTemporary].sort())
    // The table must agree with the disk: the row of the removed picture is gone as well.
    const rows = await app.db.selectFrom('files').select('id').where('id', 'in', ids).execute()
    expect(rows.map(row => row.id).sort()).toEqual([oldInReport, freshLoose, ids[3]].sort())
  })
})
