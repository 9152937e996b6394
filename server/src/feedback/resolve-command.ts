import type { Config } from '../config.js'
import { openConnection } from '../db/connection.js'
import { migrateToLatest } from '../db/migrate.js'
import { resolveFeedback } from './repository.js'

/** `feedback-resolve <id>`: an office marks a report resolved. Fails with a message for a bad or unknown id. */
export async function resolveFeedbackCommand(config: Config, args: string[]): Promise<void> {
  const id = Number(args[0])
  if (args.length !== 1 || !Number.isSafeInteger(id) || id < 1) throw new Error('usage: main.ts feedback-resolve <report id>')
  const connection = openConnection(config)
  try {
    await migrateToLatest(connection.db)
    if (!await resolveFeedback(connection.db, id)) throw new Error(`no feedback report ${id}`)
  } finally {
    await connection.db.destroy()
  }
  console.log(`feedback report ${id} marked resolved`)
}
