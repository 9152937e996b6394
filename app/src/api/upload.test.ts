import { beforeEach, describe, expect, it, vi } from 'vitest'
import { apiDomain } from '@/env'
import type { AttachmentFile } from '@norvale/contract'
import { routes } from '@norvale/contract/routes'

import { api_uploadFile } from './upload'

const kit = await vi.hoisted(async () => (await import('@/test-support/fake-kit')).createFakeKit())
vi.mock('@/kit', () => kit)

const picture = (id: string): AttachmentFile => ({
  id,
  filePath: `http://host/app/file/view/${id}`,
  fileName: `${id}.png`,
  fileSize: 10,
  contentType: 'image/png',
  createTime: '2026-01-02 10:00:00',
})

beforeEach(() => {
  kit.storage.clear()
  vi.clearAllMocks()
})

describe('the picture upload', () => {
  it('sends the file in the field file with the stored token as the only header', async () => {
    kit.setStorageSync('token', 'tok')
    kit.setStorageSync('region', '33')
    kit.uploadFile.mockResolvedValueOnce({ statusCode: 200, data: JSON.stringify({ code: 0, msg: '', data: picture('A1') }), header: {} })
    await expect(api_uploadFile('blob:a')).resolves.toEqual(picture('A1'))
    expect(kit.uploadFile).toHaveBeenCalledWith({ url: apiDomain + routes.api_uploadFile.path, filePath: 'blob:a', name: 'file', header: { token: 'tok' } })
  })

  it('shows nothing, neither indicator nor dialog, when no reply comes', async () => {
    kit.uploadFile.mockRejectedValueOnce({ errMsg: 'uploadFile:fail timeout' })
    await expect(api_uploadFile('blob:a')).rejects.toEqual({ errMsg: 'uploadFile:fail timeout' })
    expect(kit.showLoading).not.toHaveBeenCalled()
    expect(kit.showModal).not.toHaveBeenCalled()
  })
})

describe('the reply of an upload', () => {
  it.each([
    ['a stored picture', JSON.stringify({ code: 0, msg: '', data: picture('A1') }), picture('A1')],
    ['a refusal carries no picture', JSON.stringify({ code: 400, msg: '只能上传图片', data: null }), undefined],
    ['text that is not JSON', '<html>', undefined],
    ['JSON that is not an envelope', JSON.stringify(picture('A1')), undefined],
    ['a picture without its address', JSON.stringify({ code: 0, msg: '', data: { id: 'A1' } }), undefined],
    ['no reply text at all', undefined, undefined],
  ])('%s', async (_, text, expected) => {
    kit.uploadFile.mockResolvedValueOnce({ statusCode: 200, data: text, header: {} })
    await expect(api_uploadFile('blob:a')).resolves.toEqual(expected)
  })
})
