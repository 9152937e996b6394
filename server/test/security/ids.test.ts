/*
 * One user asks for records that belong to another, and the reply has to equal the one for an id
 * that does not exist, so that nobody can learn which ids are in use. The setup logs in both users
 * and collects real ids of the second: the account, one message of each kind and an uploaded
 * picture. Every request then goes out with the first user's token, once per id, and the two
 * envelopes are compared whole.
 */
import type { InjectOptions } from 'fastify'
import { beforeAll, expect, it } from 'vitest'
import type { MessageKind } from '../../src/db/schema.js'
import { apiPath, call, describeEachDatabase, loginAs, TEST_PASSWORD, useTestServer } from '../helpers.js'
import { PNG, upload } from '../upload.js'

/**
 * This must stay an id that no user or message has, or the tests would compare two existing
 * records.
 */
const NOBODY = 987_654
const NO_FILE = 'e'.repeat(32)

describeEachDatabase('ids of other users', (database) => {
  const app = useTestServer({ database })
  let token: string
  let other: { userId: number, messages: Record<MessageKind, number>, fileId: string }

  beforeAll(async () => {
    token = await loginAs(app, 'xihu')
    const theirToken = await loginAs(app, 'hangzhou')
    const { id: userId } = await app.db.selectFrom('users').select('id').where('user_name', '=', 'hangzhou').executeTakeFirstOrThrow()
    // Which message is found does not matter. If the user has none of a kind the query throws, so
    // the setup fails instead of the tests passing on an id that is not there.
    const firstOf = async (kind: MessageKind) => (await app.db.selectFrom('messages').select('id')
      .where('user_id', '=', userId).where('kind', '=', kind).executeTakeFirstOrThrow()).id
    // Uploading with the other user's token is what makes the picture theirs.
    const file = await upload(app, theirToken, [{ field: 'file', content: PNG, filename: 'p.png', type: 'image/png' }])
    other = { userId, messages: { todo: await firstOf('todo'), notice: await firstOf('notice'), alarm: await firstOf('alarm') }, fileId: file.data!.id }
  })

  // Query values travel as text, so numbers are converted here, while post keeps them as JSON
  // numbers. platType is put in last and so wins over one in the arguments.
  const get = (url: string, query: Record<string, string | number>): InjectOptions =>
    ({ method: 'GET', url, query: Object.fromEntries(Object.entries({ ...query, platType: 0 }).map(([key, value]) => [key, String(value)])), headers: { token } })
  const post = (url: string, payload: Record<string, unknown>): InjectOptions => ({ method: 'POST', url, payload: { ...payload, platType: 0 }, headers: { token } })
  // The old password is the test accounts' own and the new one is repeated alike, so neither
  // explains a refusal.
  const password = { oldPwd: TEST_PASSWORD, pwd: 'Fresh#pass2', rePwd: 'Fresh#pass2' }

  // Each row builds the request from an id: once another user's, once one that nobody has.
  it.each([
    { route: 'the to-do detail', request: (id: number) => get(apiPath('api_readOneTodo'), { id }), theirs: () => other.messages.todo, missing: NOBODY },
    { route: 'the notice detail', request: (id: number) => get(apiPath('api_readOneNotice'), { id }), theirs: () => other.messages.notice, missing: NOBODY },
    { route: 'the warning detail', request: (id: number) => get(apiPath('api_readOneWarning'), { id }), theirs: () => other.messages.alarm, missing: NOBODY },
    { route: 'the user record', request: (id: number) => get(apiPath('api_getUserInfo'), { userId: id }), theirs: () => other.userId, missing: NOBODY },
    { route: 'the profile edit', request: (id: number) => post(apiPath('api_updateUser'), { id, gender: 2, contactBookId: 'X' }), theirs: () => other.userId, missing: NOBODY },
    { route: 'the password change', request: (id: number) => post(apiPath('api_modifyUserPassword'), { id, ...password }), theirs: () => other.userId, missing: NOBODY },
  ])('$route answers another user\'s id exactly as an id that does not exist', async ({ request, theirs, missing }) => {
    // theirs is a function because the rows are built while tests are collected, before beforeAll
    // has filled `other`.
    const [forTheirs, forMissing] = [await call(app, request(theirs())), await call(app, request(missing))]
    // Two equal successes would satisfy the comparison below, so success is ruled out first.
    expect(forTheirs.code).not.toBe(0)
    expect(forTheirs).toEqual(forMissing)
  })

  it('a report answers another user\'s picture exactly as a picture that does not exist', async () => {
    // The picture's id goes into both fields that can carry it, so the reply covers either way of
    // naming a file.
    const report = (fileId: string) => call(app, post(apiPath('api_saveFeedBack'), { problem: '建议', photo: fileId, photoAttachmentFiles: [{ id: fileId }] }))
    const [forTheirs, forMissing] = [await report(other.fileId), await report(NO_FILE)]
    expect(forTheirs.code).not.toBe(0)
    expect(forTheirs).toEqual(forMissing)
  })
})
