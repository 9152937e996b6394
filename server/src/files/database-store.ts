// Pictures inside PostgreSQL, beside the records: rows of about 256 KiB of bytea each, written as the
// upload streams in and read back one at a time, so that no picture is ever whole in memory. Plain rows
// rather than large objects: a plain `pg_dump` (and `pg_dump -n`, `-t`) carries them like any table, a
// deleted row takes its bytes along, and the pool's ordinary queries reach them with no transaction held
// open for a slow phone.

import type { Kysely } from 'kysely'
import { Readable, Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { Database } from '../db/schema.js'
import { IN_FLIGHT_MS, newFileId, type PictureStore } from './storage.js'

export const CHUNK_BYTES = 256 * 1024

/**
 * Writes `source` as the chunks of `fileId`, each in a statement of its own (or of the caller's transaction),
 * and answers the bytes written. A picture's chunks are only served once its row exists.
 */
export async function writeChunks(db: Kysely<Database>, fileId: string, source: NodeJS.ReadableStream): Promise<number> {
  let position = 0
  let size = 0
  let pending: Buffer[] = []
  let pendingBytes = 0
  const flush = async (all: boolean) => {
    while (pendingBytes >= CHUNK_BYTES || (all && pendingBytes > 0)) {
      const joined = Buffer.concat(pending)
      const bytes = joined.subarray(0, CHUNK_BYTES)
      pending = joined.length > CHUNK_BYTES ? [joined.subarray(CHUNK_BYTES)] : []
      pendingBytes = joined.length - bytes.length
      await db.insertInto('picture_chunks').values({ file_id: fileId, position: position++, bytes, written_at: Date.now() }).execute()
    }
  }
  const sink = new Writable({
    highWaterMark: CHUNK_BYTES,
    write(chunk: Buffer, _encoding, done) {
      pending.push(chunk)
      pendingBytes += chunk.length
      size += chunk.length
      flush(false).then(() => done(), done)
    },
    final(done) {
      flush(true).then(() => done(), done)
    },
  })
  await pipeline(source, sink)
  return size
}

async function removeChunks(db: Kysely<Database>, fileId: string): Promise<void> {
  await db.deleteFrom('picture_chunks').where('file_id', '=', fileId).execute()
}

/** Whether the picture's first chunk is there: chunks of a row are all written before the row. */
export async function hasChunks(db: Kysely<Database>, fileId: string): Promise<boolean> {
  return (await db.selectFrom('picture_chunks').select('position').where('file_id', '=', fileId).where('position', '=', 0).executeTakeFirst()) !== undefined
}

export function databasePictureStore(db: Kysely<Database>): PictureStore {
  return {
    describe: storedName => `in the database (picture_chunks, file_id ${storedName})`,

    receive: async (source) => {
      const storedName = newFileId()
      try {
        const size = await writeChunks(db, storedName, source)
        return { storedName, size, keep: async () => {}, discard: () => removeChunks(db, storedName) }
      } catch (error) {
        await removeChunks(db, storedName)
        throw error
      }
    },

    open: async (storedName, size) => {
      const first = await db.selectFrom('picture_chunks').select('bytes').where('file_id', '=', storedName).where('position', '=', 0).executeTakeFirst()
      if (!first) return undefined
      async function* chunks() {
        let sent = first!.bytes.length
        yield first!.bytes
        for (let position = 1; sent < size; position++) {
          const chunk = await db.selectFrom('picture_chunks').select('bytes').where('file_id', '=', storedName).where('position', '=', position).executeTakeFirst()
          // Cut off rather than padded: the client sees a short reply, not a wrong picture.
          if (!chunk) throw new Error(`picture ${storedName} lacks its chunk ${position}`)
          sent += chunk.bytes.length
          yield chunk.bytes
        }
      }
      return { size, stream: Readable.from(chunks(), { objectMode: false }) }
    },

    remove: storedName => removeChunks(db, storedName),

    // Chunks without a row are an upload under way, or one a crash cut off; another process may be
    // writing one now, so only the ones untouched for longer than any upload takes go.
    sweepLeftovers: async (_db, now) => {
      const stale = await db.selectFrom('picture_chunks')
        .select('file_id')
        .where(({ not, exists, selectFrom }) => not(exists(selectFrom('files').select('files.id').whereRef('files.stored_name', '=', 'picture_chunks.file_id'))))
        .groupBy('file_id')
        .having(eb => eb.fn.max('written_at'), '<', now - IN_FLIGHT_MS)
        .execute()
      for (const { file_id: fileId } of stale) await removeChunks(db, fileId)
      return { temporary: stale.length, withoutRow: 0 }
    },

    check: async () => {
      await db.selectFrom('picture_chunks').select('position').limit(1).execute()
    },
  }
}
