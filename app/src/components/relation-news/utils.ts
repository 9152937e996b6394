import { type RecordDefaults, recordsOf } from '@/utils/list-records'
import { parseTime } from '@/utils/parse-time'
import type { NewsItem } from '@norvale/contract'

export const SUMMARY_LIMIT = 160

/** The marks of a news item; hot and new count as 1 whether sent as a number or as a text. */
export interface NewsMarks {
  contentAttribute?: string | boolean
  tagHot?: number | string
  tagNew?: number | string
}

/** What the thumbnail is read from. */
export type NewsPicture = Pick<NewsItem, 'listPicture'> & { listPictureFiles: readonly { filePath: string }[] }

export interface NewsTag {
  label: string
  className: string
}

export type NewsListItem = NewsItem & { summary: string, publishTime: string }

/** A field the server left out reads as nothing to show: no picture, no tag, an empty line. */
const NEWS_DEFAULTS: RecordDefaults<NewsItem> = {
  headline: '',
  abstracts: '',
  listPicture: null,
  listPictureFiles: [],
  contentAttribute: '',
  tagHot: 0,
  tagNew: 0,
  viewNumber: 0,
  releaseTime: '',
}

/** The abstract cut after 160 UTF-16 code units, with "..." when anything was cut. */
export function summaryOf(abstracts: string | undefined): string {
  const text = abstracts ?? ''
  return text.length > SUMMARY_LIMIT ? `${text.slice(0, SUMMARY_LIMIT)}...` : text
}

/** The tags in their fixed order: important (only the text "true"), hot, new (1 as number or text). */
export function newsTags(record: NewsMarks): NewsTag[] {
  const tags: NewsTag[] = []
  if (record.contentAttribute === 'true') tags.push({ label: '要闻', className: 'is-important' })
  if (Number(record.tagHot) === 1) tags.push({ label: '最热', className: 'is-hot' })
  if (Number(record.tagNew) === 1) tags.push({ label: '最新', className: 'is-new' })
  return tags
}

/** The thumbnail's address: the first list picture's path, used unchanged, when the item has one. */
export function thumbnailOf(record: NewsPicture): string | undefined {
  if (!record.listPicture) return undefined
  return record.listPictureFiles[0]?.filePath || undefined
}

export function toNewsListItem<T extends Pick<NewsItem, 'abstracts' | 'releaseTime'>>(record: T): T & { summary: string, publishTime: string } {
  return { ...record, summary: summaryOf(record.abstracts), publishTime: parseTime(record.releaseTime, '{y}.{m}.{d}') }
}

/** The items of a news reply's `records`, each complete, with its summary and date. */
export function newsListOf(records: unknown): NewsListItem[] {
  return recordsOf<NewsItem>(records, NEWS_DEFAULTS).map(toNewsListItem)
}
