// Demo units and accounts, then the feature seeds in order; runs once, when no user exists yet.

import type { Kysely } from 'kysely'
import { hashPassword } from '../auth/password.js'
import type { Config } from '../config.js'
import type { Database } from '../db/schema.js'
import { addUser } from '../users/repository.js'
import { addUnit } from '../users/units.js'
import { DEMO_ACCOUNTS, type DemoAccount, type DemoAccountName, type SeedContext } from './context.js'
import { seedFeedback } from './feedback.js'
import { seedMessages } from './messages.js'
import { seedNews } from './news.js'
import { seedParcels } from './parcels.js'

/** The demo accounts' password hashes, in their order; one at a time, as each holds 128 MiB while it is made. */
export async function hashDemoPasswords(config: Config): Promise<string[]> {
  const hashes: string[] = []
  while (hashes.length < DEMO_ACCOUNTS.length) hashes.push(await hashPassword(config.demoPassword, config.scryptLogN))
  return hashes
}

/** Seeds the demo accounts, with `hashes` from `hashDemoPasswords`, and their data, into a database without users. */
export async function seedDemo(db: Kysely<Database>, config: Config, hashes: readonly string[], onProgress?: (line: string) => void): Promise<void> {
  const now = Date.now()
  await db.transaction().execute(async (trx) => {
    const accounts = {} as Record<DemoAccountName, DemoAccount>
    for (const [index, account] of DEMO_ACCOUNTS.entries()) {
      const passwordHash = hashes[index]
      if (passwordHash === undefined) throw new Error(`no password hash for the demo account ${account.userName}`)
      const unitId = await addUnit(trx, { name: account.unitName, districtCode: account.districtCode, associated: account.associated })
      const userId = await addUser(trx, {
        userName: account.userName,
        passwordHash,
        phone: account.phone,
        gender: account.gender,
        contactBookId: account.contactBookId,
        unitId,
        associatedAccount: account.associated,
        createdAt: now,
      })
      accounts[account.userName] = { userId, unitId, districtCode: account.districtCode }
    }
    const ctx: SeedContext = { config, accounts, now }
    await seedParcels(trx, ctx)
    await seedNews(trx, ctx)
    await seedMessages(trx, ctx)
    await seedFeedback(trx, ctx)
  })
  onProgress?.(`demo: ${DEMO_ACCOUNTS.length} accounts seeded`)
}
