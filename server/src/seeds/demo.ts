// Demo units and accounts, then the feature seeds in order; runs once, when no user exists yet.

import type { Kysely } from 'kysely'
import { hashPassword } from '../auth/password.js'
import type { Config } from '../config.js'
import type { Database } from '../db/schema.js'
import { addUser, anyUserExists } from '../users/repository.js'
import { addUnit } from '../users/units.js'
import { DEMO_ACCOUNTS, type DemoAccount, type DemoAccountName, type SeedContext } from './context.js'
import { seedFeedback } from './feedback.js'
import { seedMessages } from './messages.js'
import { seedNews } from './news.js'
import { seedParcels } from './parcels.js'

export async function seedDemo(db: Kysely<Database>, config: Config, onProgress?: (line: string) => void): Promise<boolean> {
  if (await anyUserExists(db)) return false
  const now = Date.now()
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(config.demoPassword, config.scryptLogN)))
  await db.transaction().execute(async (trx) => {
    const accounts = {} as Record<DemoAccountName, DemoAccount>
    for (const [index, account] of DEMO_ACCOUNTS.entries()) {
      const unitId = await addUnit(trx, { name: account.unitName, districtCode: account.districtCode, associated: account.associated })
      const userId = await addUser(trx, {
        userName: account.userName,
        passwordHash: hashes[index],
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
  return true
}
