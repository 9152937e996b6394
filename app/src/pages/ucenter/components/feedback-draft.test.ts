/*
 * Runs sendDraft against a fake phone kit and checks what each outcome leaves under the account's
 * key. Before each test the draft is put back with one stored picture and two files, so a test has
 * only to script the upload answers and, where it matters, the server's reply to the report.
 * Results are read from three sides: the promise's value, the requests the fake recorded, and the
 * record that remains. draftOutcomes is module state that is not reset between tests, so its
 * counts are compared with a value read beforehand.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { SESSION_STATE_KEY } from '@/store/session'
import { type SentRequest } from '@/test-support/fake-kit'
import { picture } from '@/test-support/fixtures'
import { draftOutcomes, type FeedbackDraft, sendDraft } from './feedback-draft'

/**
 * Hoisted because vi.mock is lifted above the imports: its factory needs the fake to exist before
 * the module under test loads the kit.
 */
const kit = await vi.hoisted(async () => (await import('@/test-support/fake-kit')).createFakeKit())
vi.mock('@/kit', () => kit)

/**
 * The 7 must match the userId stored in beforeEach; under another key sendDraft would find no
 * draft and answer 'kept'.
 */
const KEY = 'feedback-draft:7'
const fields = { problem: '村里没有信号', mobilePhoneModel: 'Pixel 7', mobilePhoneVersion: 'Android 14', mobilePhoneNumber: '' }
const file = (name: string) => new File([name], `${name}.jpg`, { type: 'image/jpeg' })

function keep() {
  kit.records.set(KEY, { fields, stored: [picture('S1')], pictures: [file('P1'), file('P2')] })
}

/** Answers each upload in turn: a stored picture named after its file, a refusal, or no reply. */
function uploadsAnswer(...answers: ('stored' | 'refused' | 'no reply')[]) {
  // The answers queue up in call order, and send uploads one picture at a time, so the first
  // answer belongs to P1 and the second to P2.
  for (const answer of answers) {
    kit.uploadFile.mockImplementationOnce(async ({ file: sent }: { file: File }) => {
      if (answer === 'no reply') throw { errMsg: 'uploadFile:fail network' }
      const body = answer === 'stored' ? { code: 0, msg: '', data: picture(sent.name.replace('.jpg', '')) } : { code: 400, msg: '只能上传图片', data: null }
      return { statusCode: 200, data: JSON.stringify(body), header: {} }
    })
  }
}

const saved = () => kit.httpRequest.mock.calls.map(([call]) => call as SentRequest).filter(call => call.url.endsWith('/feedBack/add')).map(call => call.data)
const kept = () => kit.records.get(KEY) as FeedbackDraft | undefined

beforeEach(() => {
  kit.storage.clear()
  kit.records.clear()
  vi.clearAllMocks()
  // Also discards upload answers that an earlier test queued and did not use.
  kit.uploadFile.mockReset()
  kit.setStorageSync('userId', 7)
  kit.setStorageSync('token', 'tok')
  kit.setStorageSync(SESSION_STATE_KEY, { token: 'tok', expireTime: (Date.now() + 3600_000) / 1e8, userId: 7 })
  setActivePinia(createPinia())
  kit.serve(() => ({ code: 0, msg: '提交成功', data: null }))
  keep()
})

describe('the draft of a report', () => {
  it('goes with every picture, the stored ones first, and is then dropped', async () => {
    uploadsAnswer('stored', 'stored')
    const sent = draftOutcomes.sent
    await expect(sendDraft()).resolves.toBe('sent')
    expect(saved()).toEqual([{ ...fields, photo: 'S1P1P2', photoAttachmentFiles: ['S1', 'P1', 'P2'].map(picture), platType: 0 }])
    expect(kept()).toBeUndefined()
    expect(draftOutcomes.sent).toBe(sent + 1)
    expect(kit.showToast).toHaveBeenCalledWith({ title: '离线时写的意见反馈已发送', icon: 'none' })
  })

  it('cut short by the network, is kept with what was stored and goes on from there next time', async () => {
    uploadsAnswer('stored', 'no reply')
    await expect(sendDraft()).resolves.toBe('kept')
    // P1 moved from the files to the stored pictures before P2 failed, since the record is written
    // after each upload.
    expect(kept()).toMatchObject({ stored: [picture('S1'), picture('P1')], pictures: [expect.objectContaining({ name: 'P2.jpg' })] })
    expect(saved()).toEqual([])

    uploadsAnswer('stored')
    await expect(sendDraft()).resolves.toBe('sent')
    // Three uploads over both sends: P1, P2 without a reply, then P2 again. P1 does not go twice.
    expect(kit.uploadFile).toHaveBeenCalledTimes(3)
    expect(saved()[0]).toMatchObject({ photo: 'S1P1P2' })
  })

  // The two roads to a refusal: the upload returns one as its outcome, while the save throws a
  // failure that carries an errCode.
  it.each([
    ['a picture', () => uploadsAnswer('refused'), '只能上传图片'],
    ['the report', () => {
      uploadsAnswer('stored', 'stored')
      kit.serve(() => ({ code: 400, msg: '问题描述过长', data: null }))
    }, '问题描述过长'],
  ])('refused by the server (%s), stays for the form with the reason, says so, and goes no more by itself', async (_, answer, reason) => {
    answer()
    const refused = draftOutcomes.refused
    await expect(sendDraft()).resolves.toBe('refused')
    expect(kept()).toMatchObject({ fields, refusal: reason })
    expect(draftOutcomes.refused).toBe(refused + 1)
    expect(kit.showModal).toHaveBeenLastCalledWith(expect.objectContaining({ content: expect.stringContaining(`未能发送：${reason}`) }))

    // The noted refusal ends the second send before it reaches the uploads, so the count stays as
    // it was.
    const uploads = kit.uploadFile.mock.calls.length
    await expect(sendDraft()).resolves.toBe('kept')
    expect(kit.uploadFile).toHaveBeenCalledTimes(uploads)
  })

  it('left by a session that ended as the form sent it, waits for the user, not for the network', async () => {
    kit.records.set(KEY, { fields, stored: [picture('S1')], pictures: [], sending: true })
    await expect(sendDraft()).resolves.toBe('kept')
    expect(saved()).toEqual([])
    expect(kept()).toMatchObject({ fields, sending: true })
  })

  it('goes once when asked again while on its way', async () => {
    uploadsAnswer('stored', 'stored')
    // The second call comes before the first has settled and with the same token, so it gets the
    // first one's promise: two 'sent' results from one send.
    const outcomes = await Promise.all([sendDraft(), sendDraft()])
    expect(outcomes).toEqual(['sent', 'sent'])
    expect(kit.uploadFile).toHaveBeenCalledTimes(2)
    expect(saved()).toHaveLength(1)
  })
})
