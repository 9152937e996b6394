// The news items' list pictures: files shipped with the server, served by name under the API, or the
// office's own, uploaded from the console into the picture store and served as the feedback pictures are.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AttachmentFile } from '@norvale/contract'
import { chinaTime } from '../china-time.js'
import { attachmentFile } from '../files/repository.js'
import { contentVersion } from '../http/caching.js'
import type { PublicAddress } from '../http/public-address.js'
import type { NewsWithFile } from './repository.js'

export const NEWS_PICTURE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../static/news')
/** Where a picture is served, under the API. */
export const NEWS_PICTURE_PATH = '/news/picture'

const PICTURE_TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.png': 'image/png' }

export interface NewsPicture {
  fileName: string
  contentType: string
  bytes: Buffer
  /** in the address, so that the browser may keep the picture for good */
  version: string
}

/** The names a news item may give as its picture, sorted. */
export function newsPictureNames(): string[] {
  return fs.readdirSync(NEWS_PICTURE_DIR).filter(fileName => path.extname(fileName) in PICTURE_TYPES).sort()
}

/** The shipped pictures, read once: only these names can ever be served. */
export function loadNewsPictures(): Map<string, NewsPicture> {
  return new Map(newsPictureNames().flatMap((fileName) => {
    const contentType = PICTURE_TYPES[path.extname(fileName)]
    if (contentType === undefined) return []
    const bytes = fs.readFileSync(path.join(NEWS_PICTURE_DIR, fileName))
    return [[fileName, { fileName, contentType, bytes, version: contentVersion(bytes) }]]
  }))
}

/** A news item's picture as the list sends it: none when the item has none or names no shipped file. */
function pictureFiles(picture: NewsPicture | undefined, releaseTime: string, address: PublicAddress): AttachmentFile[] {
  if (!picture) return []
  return [{
    id: picture.fileName,
    filePath: address(`${NEWS_PICTURE_PATH}/${picture.fileName}?v=${picture.version}`),
    fileName: picture.fileName,
    fileSize: picture.bytes.length,
    contentType: picture.contentType,
    createTime: releaseTime,
  }]
}

/** An item's list picture as the phone and the console get it: its uploaded one, else its shipped one. */
export function newsPictureFiles(item: NewsWithFile, shipped: Map<string, NewsPicture>, address: PublicAddress): AttachmentFile[] {
  if (item.file) return [attachmentFile(item.file, address)]
  const releaseTime = chinaTime(item.row.release_time)
  return pictureFiles(item.row.picture === null ? undefined : shipped.get(item.row.picture), releaseTime, address)
}
