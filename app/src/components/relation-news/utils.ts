import { parseTime } from '@/utils/parse-time'

export const SUMMARY_LIMIT = 160

/** A news record as the list reads it; every field may be missing or of a looser type. */
export interface NewsRecord {
  [field: string]: unknown
  id?: unknown
  headline?: unknown
  listPicture?: unknown
  listPictureFiles?: unknown
  contentAttribute?: unknown
  tagHot?: unknown
  tagNew?: unknown
  abstracts?: unknown
  viewNumber?: unknown
  releaseTime?: unknown
}

export interface NewsTag {
  label: string
  className: string
}

export type NewsListItem = NewsRecord & { summary: string, publishTime: string }

/** The abstract cut after 160 UTF-16 code units, with "..." when anything was cut. */
export function summaryOf(abstracts: unknown): string {
  const text = typeof abstracts === 'string' ? abstracts : ''
  return text.length > SUMMARY_LIMIT ? `${text.slice(0, SUMMARY_LIMIT)}...` : text
}

/** The tags in their fixed order: important (only the text "true"), hot, new (1 as number or text). */
export function newsTags(record: NewsRecord): NewsTag[] {
  const tags: NewsTag[] = []
  if (record.contentAttribute === 'true') tags.push({ label: '要闻', className: 'is-important' })
  if (Number(record.tagHot) === 1) tags.push({ label: '最热', className: 'is-hot' })
  if (Number(record.tagNew) === 1) tags.push({ label: '最新', className: 'is-new' })
  return tags
}

/** The thumbnail's address: the first list picture's path, used unchanged, when the item has one. */
export function thumbnailOf(record: NewsRecord): string | undefined {
  const files = record.listPictureFiles
  if (!record.listPicture || !Array.isArray(files) || files.length === 0) return undefined
  const path = (files[0] as { filePath?: unknown } | null)?.filePath
  return typeof path === 'string' && path !== '' ? path : undefined
}

export function toNewsListItem(record: NewsRecord): NewsListItem {
  return { ...record, summary: summaryOf(record.abstracts), publishTime: parseTime(record.releaseTime, '{y}.{m}.{d}') }
}
