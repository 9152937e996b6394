// Uploaded pictures on disk: DATA_DIR/uploads/<id>, the id random and fixed-length, so that a report's
// `photo` (the ids written one after the other) can be split again and no name can be guessed.

import { randomBytes } from 'node:crypto'
import { createWriteStream, promises as fs } from 'node:fs'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { Config } from '../config.js'
import { PRIVATE_FILE_MODE, privateFolder } from './private.js'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
export const FILE_ID_LENGTH = 32
export const FILE_ID_PATTERN = /^[0-9a-f]{32}$/

export function newFileId(): string {
  return randomBytes(FILE_ID_LENGTH / 2).toString('hex')
}

/** Uploads still being received; the sweep at start removes the ones a crash left behind. */
export const TEMP_PREFIX = '.upload-'

/** Flushes a file's data, or a folder's entries, to the disk. */
export async function syncPath(target: string): Promise<void> {
  const handle = await fs.open(target, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

export function uploadsDir(config: Config): string {
  return path.join(config.dataDir, 'uploads')
}

const SIGNATURES: { mime: string, matches: (head: Buffer) => boolean }[] = [
  { mime: 'image/jpeg', matches: head => head.subarray(0, 3).equals(Buffer.from([0xFF, 0xD8, 0xFF])) },
  { mime: 'image/png', matches: head => head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A])) },
  { mime: 'image/gif', matches: head => ['GIF87a', 'GIF89a'].includes(head.subarray(0, 6).toString('latin1')) },
  {
    mime: 'image/webp',
    matches: head => head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP',
  },
]

/** The picture type that a file's first bytes announce; undefined for anything else (SVG included: it can carry script). */
export function detectImageType(head: Buffer): string | undefined {
  return SIGNATURES.find(signature => signature.matches(head))?.mime
}

/** Splits `photo` into file ids; undefined when it is not whole ids written one after the other. */
export function splitPhotoIds(photo: string): string[] | undefined {
  if (photo.length % FILE_ID_LENGTH !== 0) return undefined
  const ids: string[] = []
  for (let at = 0; at < photo.length; at += FILE_ID_LENGTH) ids.push(photo.slice(at, at + FILE_ID_LENGTH))
  return ids.every(id => FILE_ID_PATTERN.test(id)) ? ids : undefined
}

/** Where a stored file is served, under the API: public, since an <img> cannot send the token header. */
export const FILE_VIEW_PATH = '/file/view'

/** A name for showing only: no folders, no control characters, bounded length. */
export function displayName(filename: string | undefined): string {
  const base = (filename ?? '').split(/[\\/]/).at(-1) ?? ''
  return base.replace(/[\u0000-\u001F\u007F]/g, '').slice(0, 200)
}

export interface WrittenFile {
  /** the temporary file; rename it into place or remove it */
  tempPath: string
  size: number
  head: Buffer
}

const HEAD_BYTES = 16

/**
 * Writes an upload stream to a temporary name in `dir`, keeping its first bytes for the type check.
 * On any failure the temporary file is gone before the error is thrown.
 */
export async function writeTempFile(dir: string, source: NodeJS.ReadableStream): Promise<WrittenFile> {
  privateFolder(dir)
  const tempPath = path.join(dir, `${TEMP_PREFIX}${newFileId()}`)
  let size = 0
  let head = Buffer.alloc(0)
  const measure = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length
      if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)])
      done(null, chunk)
    },
  })
  try {
    await pipeline(source, measure, createWriteStream(tempPath, { flags: 'wx', mode: PRIVATE_FILE_MODE }))
    await syncPath(tempPath)
  } catch (error) {
    await fs.rm(tempPath, { force: true })
    throw error
  }
  return { tempPath, size, head }
}
