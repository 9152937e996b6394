import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { loginAs, useTempFolder, useTestServer } from '../helpers.js'
import { type Part, PNG, upload } from '../upload.js'

/** Every file under `dir`, as paths relative to it. */
function tree(dir: string): string[] {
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

  it.each([
    { what: 'a name that climbs out', filename: '../../x.png' },
    { what: 'a Windows path that climbs out', filename: '..\\..\\x.png' },
    { what: 'a name with a NUL byte', filename: 'a\u0000.png' },
    { what: 'a name of 300 characters', filename: `${'名'.repeat(296)}.png` },
  ])('stores $what under a name of its own inside the data folder', async ({ filename }) => {
    const outside = () => tree(root()).filter(file => !file.startsWith(path.join('a', 'data') + path.sep))
    const before = { inside: tree(dataDir()), outside: outside() }
    const reply = await upload(app, token, [{ field: 'file', content: PNG, filename, type: 'image/png' }])
    expect(reply.code, reply.msg).toBe(0)
    const { id, fileName } = reply.data!
    expect(tree(dataDir())).toEqual([...before.inside, path.join('uploads', id)].sort())
    expect(outside()).toEqual(before.outside)
    expect(fileName).not.toMatch(/[\\/\u0000]/)
    expect(fileName.length).toBeLessThanOrEqual(200)
  })

  it('refuses a form of more parts than an upload needs', async () => {
    const fields: Part[] = Array.from({ length: 20 }, (_, index) => ({ field: `note${index}`, content: 'x' }))
    const reply = await upload(app, token, [...fields, { field: 'file', content: PNG, filename: 'a.png', type: 'image/png' }])
    expect({ code: reply.code, data: reply.data }).toEqual({ code: 400, data: null })
  })
})
