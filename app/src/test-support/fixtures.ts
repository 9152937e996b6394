import type { AttachmentFile } from '@norvale/contract'

/** A stored picture as the upload answers it and a report carries it. */
export function picture(id: string): AttachmentFile {
  return { id, filePath: `http://host/app/file/view/${id}`, fileName: `${id}.png`, fileSize: 10, contentType: 'image/png', createTime: '2026-01-02 10:00:00' }
}
