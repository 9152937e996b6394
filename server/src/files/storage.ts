// Where uploaded pictures live: on the disk beside an SQLite database, inside PostgreSQL beside a
// PostgreSQL one, so that processes behind one database share their pictures and nothing else. Each
// picture has a random fixed-length id, so that a report's `photo` (the ids written one after the other)
// can be split again and no address can be guessed.

import type { Kysely } from 'kysely'
import { randomBytes } from 'node:crypto'
import type { Readable } from 'node:stream'
import type { Database } from '../db/schema.js'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
export const FILE_ID_LENGTH = 32
export const FILE_ID_PATTERN = /^[0-9a-f]{32}$/

export function newFileId(): string {
  return randomBytes(FILE_ID_LENGTH / 2).toString('hex')
}

/** An upload as the store holds it before its row exists: nothing serves it yet. */
export interface ReceivedPicture {
  storedName: string
  size: number
  /** Makes the picture servable under `storedName`; its row may be written after this. */
  keep: () => Promise<void>
  /** Removes what was received (after `keep` too). */
  discard: () => Promise<void>
}

/** What the store's own sweep removed: uploads a crash cut off, and pictures whose row is gone. */
export interface LeftoverCounts {
  temporary: number
  withoutRow: number
}

export interface PictureStore {
  /** Where the pictures are, for the operator's eyes. */
  describe: (storedName: string) => string
  /** Takes the upload in as it streams; on any failure nothing of it is left before the error is thrown. */
  receive: (source: Readable) => Promise<ReceivedPicture>
  /** The stored picture as a stream, with its length; undefined when it is not there. */
  open: (storedName: string, size: number) => Promise<{ size: number, stream: Readable } | undefined>
  remove: (storedName: string) => Promise<void>
  /** Removes leftovers no row points at. At start, also what a crash of an earlier run of this process left. */
  sweepLeftovers: (db: Kysely<Database>, now: number, atStart: boolean) => Promise<LeftoverCounts>
  /** A cheap proof that pictures can be read and written now; throws when not. */
  check: () => Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    pictures: PictureStore
  }
}

/** Files younger than this may still be on their way in another process behind the same database. */
export const IN_FLIGHT_MS = 3_600_000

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
