/*
 * Checks the picture upload against a fake kit, then the two functions that read its reply text. A
 * reply ends as a picture or as a refusal in the resolved value, while a missing reply rejects.
 * The caller has to tell the user in either failing case, as the upload opens no dialog itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { apiDomain } from '@/env'
import { picture } from '@/test-support/fixtures'
import { routes } from '@norvale/contract/routes'

import { api_uploadFile, parseUploadReply, uploadRefusal } from './upload'

const kit = await vi.hoisted(async () => (await import('@/test-support/fake-kit')).createFakeKit())
vi.mock('@/kit', () => kit)

beforeEach(() => {
  kit.storage.clear()
  vi.clearAllMocks()
})

describe('the picture upload', () => {
  it('sends the file in the field file with the stored token as the only header', async () => {
    kit.setStorageSync('token', 'tok')
    kit.setStorageSync('region', '33')
    // The upload's reply data is JSON text, not a parsed object, so the tests stringify the
    // envelope.
    kit.uploadFile.mockResolvedValueOnce({ statusCode: 200, data: JSON.stringify({ code: 0, msg: '', data: picture('A1') }), header: {} })
    await expect(api_uploadFile('blob:a')).resolves.toEqual({ picture: picture('A1') })
    // The header is compared whole: the stored region must not go along, unlike in ordinary API
    // calls.
    expect(kit.uploadFile).toHaveBeenCalledWith({ url: apiDomain + routes.api_uploadFile.path, filePath: 'blob:a', name: 'file', header: { token: 'tok' } })
  })

  it('gives the server\'s reason when the reply holds no picture', async () => {
    kit.uploadFile.mockResolvedValueOnce({ statusCode: 200, data: JSON.stringify({ code: 400, msg: '只能上传图片', data: null }), header: {} })
    // A refusal resolves rather than rejects, so callers must look at which field they got.
    await expect(api_uploadFile('blob:a')).resolves.toEqual({ refusal: '只能上传图片' })
    expect(kit.showModal).not.toHaveBeenCalled()
  })

  it('shows nothing, neither indicator nor dialog, when no reply comes', async () => {
    kit.uploadFile.mockRejectedValueOnce(new kit.KitError('uploadFile:fail timeout'))
    // The kit's own error comes through as it is, with its errMsg intact.
    await expect(api_uploadFile('blob:a')).rejects.toMatchObject({ name: 'KitError', errMsg: 'uploadFile:fail timeout' })
    expect(kit.showLoading).not.toHaveBeenCalled()
    expect(kit.showModal).not.toHaveBeenCalled()
  })
})

describe('parseUploadReply', () => {
  // Whatever is not a complete stored picture gives undefined instead of throwing, even text that
  // cannot be parsed. An id alone, as in { id: 'A1' }, is not enough.
  it.each([
    ['a stored picture', JSON.stringify({ code: 0, msg: '', data: picture('A1') }), picture('A1')],
    ['a refusal carries no picture', JSON.stringify({ code: 400, msg: '只能上传图片', data: null }), undefined],
    ['text that is not JSON', '<html>', undefined],
    ['JSON that is not an envelope', JSON.stringify(picture('A1')), undefined],
    ['a picture without its address', JSON.stringify({ code: 0, msg: '', data: { id: 'A1' } }), undefined],
    ['no reply text at all', undefined, undefined],
  ])('%s', (_, text, expected) => {
    expect(parseUploadReply(text)).toEqual(expected)
  })
})

describe('uploadRefusal', () => {
  // The server's msg wins when there is one; an unreadable page and an empty msg share one fixed
  // sentence, so there is text to show in these cases too.
  it.each([
    ['the server\'s own words', JSON.stringify({ code: 400, msg: '图片不能超过 10 MB', data: null }), '图片不能超过 10 MB'],
    ['a page that is no envelope', '<html>502</html>', '服务器没有收下这张图片，请重试'],
    ['an envelope without words', JSON.stringify({ code: 500, msg: '' }), '服务器没有收下这张图片，请重试'],
  ])('tells %s', (_, text, expected) => {
    expect(uploadRefusal(text)).toBe(expected)
  })
})
