// Moving the pictures that a PostgreSQL deployment kept on the disk (DATA_DIR/uploads) into the database,
// where every process finds them. One picture per transaction: a run cut off anywhere leaves each picture
// either wholly moved or untouched, and the next run carries on; a picture already moved is only tidied
// off the disk.

import { createReadStream, promises as fs } from 'node:fs'
import { hasChunks, writeChunks } from '../files/database-store.js'
import { diskPictureStore, uploadsDir } from '../files/disk-store.js'
import { CommandError, defineCommand } from './command.js'
import { formatCount } from './output.js'

const PAGE = 500

export const picturesToDatabase = defineCommand({
  summary: 'on PostgreSQL, move the pictures still on the disk (DATA_DIR/uploads) into the database; safe to run again',
  examples: ['pictures-to-database'],
  run: async (ctx) => {
    if (!ctx.config.databaseUrl) throw new CommandError('with SQLite the pictures stay on the disk beside it: set DATABASE_URL to the PostgreSQL database to move them into')
    const { db } = await ctx.database()
    const disk = diskPictureStore(uploadsDir(ctx.config))
    const counts = { moved: 0, bytes: 0, already: 0, missing: 0 }
    let after = ''
    for (;;) {
      const rows = await db.selectFrom('files').select(['id', 'stored_name']).where('id', '>', after).orderBy('id').limit(PAGE).execute()
      if (rows.length === 0) break
      after = rows.at(-1)!.id
      for (const { stored_name: name } of rows) {
        const file = disk.describe(name)
        if (await hasChunks(db, name)) {
          counts.already++
          await fs.rm(file, { force: true })
          continue
        }
        const stat = await fs.stat(file).catch(() => undefined)
        if (!stat?.isFile()) {
          counts.missing++
          ctx.io.err(`no file for picture ${name} at ${file}`)
          continue
        }
        await db.transaction().execute(async (trx) => {
          await trx.deleteFrom('picture_chunks').where('file_id', '=', name).execute()
          counts.bytes += await writeChunks(trx, name, createReadStream(file))
        })
        // Only once the copy has committed: until then the disk's file is the picture.
        await fs.rm(file, { force: true })
        counts.moved++
      }
    }
    ctx.io.out(`moved ${formatCount(counts.moved)} pictures (${formatCount(Math.ceil(counts.bytes / 1024))} KiB) into the database; ${formatCount(counts.already)} were there already, ${formatCount(counts.missing)} had no file on the disk`)
  },
})
