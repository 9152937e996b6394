import type { SystemInfo } from '@/kit'
import { type RecordDefaults, recordsOf } from '@/utils/list-records'
import { parseTime } from '@/utils/parse-time'
import type { AttachmentFile, FeedbackRecord } from '@norvale/contract'
import { characterCount, PROBLEM_MAX_LENGTH } from '@norvale/contract/rules'

export { PROBLEM_MAX_LENGTH }

/** A report as the list shows it: with its creation date written out. */
export type FeedbackListItem = FeedbackRecord & { _createTime: string }
type FeedbackReply = NonNullable<FeedbackRecord['replies']>[number]

// A missing status reads as solved, as any status but 0 does, so it has no stand-in.
const FEEDBACK_DEFAULTS: RecordDefaults<FeedbackRecord> = { problem: '', createTime: '', photoAttachmentFiles: [] }

/** The reports of a list reply's `records`, each complete, with its creation date written out. */
export function withCreateTime(records: unknown): FeedbackListItem[] {
  return recordsOf<FeedbackRecord>(records, FEEDBACK_DEFAULTS).map(record => ({
    ...record,
    photoAttachmentFiles: recordsOf<AttachmentFile>(record.photoAttachmentFiles, { filePath: '' }),
    replies: recordsOf<FeedbackReply>(record.replies, { content: '' }),
    _createTime: parseTime(record.createTime, '{y}.{m}.{d}'),
  }))
}

/** Cuts a typed, pasted or set text to the limit, counted in characters as the server counts it. */
export function limitText(text: string, max = PROBLEM_MAX_LENGTH): string {
  if (characterCount(text) <= max) return text
  return [...text].slice(0, max).join('')
}

/** The picture fields of a report: the ids run together and the records as uploaded; none without pictures. */
export function pictureFields(imageList: AttachmentFile[]): { photo?: string, photoAttachmentFiles?: AttachmentFile[] } {
  if (imageList.length === 0) return {}
  return { photo: imageList.map(image => image.id).join(''), photoAttachmentFiles: [...imageList] }
}

const SYSTEM_LABELS: Record<SystemInfo['platform'], string> = {
  android: '安卓版本',
  ios: 'iOS 版本',
  windows: 'Windows 版本',
  mac: 'macOS 版本',
  linux: 'Linux 版本',
  unknown: '系统版本',
}

/** The label of the system row, named after the system the phone reports. */
export function systemLabel(platform: SystemInfo['platform']): string {
  return SYSTEM_LABELS[platform] ?? SYSTEM_LABELS.unknown
}

/** Only the number 0 is open; anything else, a text "0" too, is solved. */
export function statusTag(status: number | string): { className: 'error' | 'success', text: string } {
  return status === 0 ? { className: 'error', text: '未解决' } : { className: 'success', text: '已解决' }
}
