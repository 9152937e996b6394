/*
 * Sends multipart uploads through the real server, once per database, and checks three things for
 * each outcome: the reply envelope, the picture folder and the `files` table. The cases share one
 * server, one data folder and one session token, which is fetched before the first case. Stored
 * pictures stay from case to case, so the refusal cases compare the state before and after instead
 * of expecting an empty folder. The last cases ask for pictures that cannot be served and expect a
 * real HTTP 404.
 */
import { beforeAll, expect, it } from 'vitest'
import { apiPath, call, describeEachDatabase, loginAs, useTempFolder, useTestServer } from './helpers.js'
import { GIF, JPEG, PNG, storedPictures, upload, WEBP } from './upload.js'

describeEachDatabase('picture upload', (database) => {
  const dataDir = useTempFolder('norvale-files-')
  // The options are a function because `dataDir()` throws until its `beforeAll` has made the
  // folder. Handing that folder to the server replaces the one it would make itself, so the cases
  // can look at what is stored there.
  const app = useTestServer(() => ({ database, dataDir: dataDir() }))
  let token: string
  const storedNames = () => storedPictures(app, dataDir())

  beforeAll(async () => {
    token = await loginAs(app, 'xihu')
  })

  it.each([
    ['a PNG', PNG, 'image/png'],
    ['a JPEG', JPEG, 'image/jpeg'],
    ['a GIF', GIF, 'image/gif'],
    ['a WebP', WEBP, 'image/webp'],
  ])('stores %s under a random name and serves it back with its own type', async (_, content, mime) => {
    // The type comes from the content, not from what the client claims.
    const reply = await upload(app, token, [{ field: 'file', content, filename: 'photo.bin', type: 'text/html' }])
    expect(reply.code, reply.msg).toBe(0)
    const file = reply.data!
    // The declared `text/html` must not come back: `contentType` has to match the bytes. The
    // client's name survives only as `fileName`, while the id is 32 hex digits.
    expect(file).toMatchObject({ id: expect.stringMatching(/^[0-9a-f]{32}$/), fileName: 'photo.bin', fileSize: content.length, contentType: mime })
    expect(await storedNames()).toContain(file.id)

    // `filePath` is an absolute address, and only its path is needed to ask the injected server
    // for it.
    const served = await app.inject({ method: 'GET', url: new URL(file.filePath).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(content)).toBe(true)
    expect(served.headers).toMatchObject({
      'content-type': mime,
      'x-content-type-options': 'nosniff',
      'content-security-policy': expect.stringContaining('sandbox'),
    })
  })

  it('answers an address the app can show as it is', async () => {
    const reply = await upload(app, token, [{ field: 'file', content: PNG, filename: 'a.png' }])
    // Injected requests carry the host `localhost:80` by default, which is where this origin comes
    // from.
    expect(reply.data!.filePath).toBe(`http://localhost:80/app/file/view/${reply.data!.id}`)
  })

  it.each([
    ['no token', undefined, [{ field: 'file', content: PNG, filename: 'a.png' }], 401, '登录已失效，请重新登录'],
    ['a text file named .jpg', 'token', [{ field: 'file', content: 'hello, not a picture', filename: 'a.jpg', type: 'image/jpeg' }], 400, '只能上传 JPEG、PNG、GIF 或 WebP 格式的图片'],
    ['a script dressed as SVG', 'token', [{ field: 'file', content: '<svg onload="alert(1)"/>', filename: 'a.svg', type: 'image/svg+xml' }], 400, '只能上传 JPEG、PNG、GIF 或 WebP 格式的图片'],
    ['a WAVE sound in a RIFF box', 'token', [{ field: 'file', content: Buffer.concat([Buffer.from('RIFF', 'latin1'), Buffer.from([24, 0, 0, 0]), Buffer.from('WAVEfmt ', 'latin1'), Buffer.alloc(16)]), filename: 'a.webp' }], 400, '只能上传 JPEG、PNG、GIF 或 WebP 格式的图片'],
    ['a GIF header of no known version', 'token', [{ field: 'file', content: Buffer.concat([Buffer.from('GIF88a', 'latin1'), Buffer.alloc(32)]), filename: 'a.gif' }], 400, '只能上传 JPEG、PNG、GIF 或 WebP 格式的图片'],
    ['a bare JPEG start marker', 'token', [{ field: 'file', content: Buffer.concat([Buffer.from('ffd8', 'hex'), Buffer.from('not a jpeg', 'latin1')]), filename: 'a.jpg' }], 400, '只能上传 JPEG、PNG、GIF 或 WebP 格式的图片'],
    ['an empty file', 'token', [{ field: 'file', content: '', filename: 'a.png' }], 400, '只能上传 JPEG、PNG、GIF 或 WebP 格式的图片'],
    ['a picture over 10 MB', 'token', [{ field: 'file', content: Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]), filename: 'big.png' }], 400, '图片不能超过 10 MB'],
    ['two files at once', 'token', [{ field: 'file', content: PNG, filename: 'a.png' }, { field: 'file', content: PNG, filename: 'b.png' }], 400, '一次只能上传一张图片'],
    ['the file under another field', 'token', [{ field: 'image', content: PNG, filename: 'a.png' }], 400, '图片须放在表单字段 file 中'],
    ['a form without a file', 'token', [{ field: 'note', content: 'x' }], 400, '请选择要上传的图片'],
  ])('refuses %s and keeps nothing of it', async (_, useToken, parts, code, msg) => {
    const before = await storedNames()
    const filesBefore = await app.db.selectFrom('files').select('id').execute()
    // The table is built before `beforeAll` has logged in, so it holds only a marker: the string
    // 'token' is truthy and yields the real token here, while `undefined` stays `undefined` and
    // sends none.
    const reply = await upload(app, useToken && token, parts)
    expect({ code: reply.code, msg: reply.msg, data: reply.data }).toEqual({ code, msg, data: null })
    expect(await storedNames()).toEqual(before)
    expect(await app.db.selectFrom('files').select('id').execute()).toEqual(filesBefore)
  })

  it('refuses a body that is not multipart', async () => {
    // The token is valid, so the 400 is about the JSON body and not about the login.
    const reply = await call(app, { method: 'POST', url: apiPath('api_uploadFile'), headers: { token }, payload: { file: 'x' } })
    expect(reply).toMatchObject({ code: 400, msg: '请以 multipart/form-data 上传图片，文件字段名为 file' })
  })

  it.each([
    { what: 'an unknown id', id: () => '0123456789abcdef0123456789abcdef' },
    { what: 'a path out of the folder', id: () => '..%2Fnorvale.db' },
    { what: 'a recorded picture whose file is gone', id: async () => {
      const reply = await upload(app, token, [{ field: 'file', content: PNG, filename: 'gone.png' }])
      const row = await app.db.selectFrom('files').select('stored_name').where('id', '=', reply.data!.id).executeTakeFirstOrThrow()
      // Removes the file but leaves its row, so the lookup by id succeeds and only the reading can
      // fail.
      await app.pictures.remove(row.stored_name)
      return reply.data!.id
    } },
  ])('answers $what with HTTP 404 and the envelope', async ({ id }) => {
    // `id` runs inside the case, when server and token exist; `await` takes plain strings and
    // promises alike. `%2F` keeps the path attempt within one URL segment, so it reaches the same
    // route.
    const reply = await app.inject({ method: 'GET', url: `/app/file/view/${await id()}` })
    expect(reply.statusCode).toBe(404)
    expect(reply.json()).toEqual({ code: 404, msg: '文件不存在', data: null })
  })
})
