// Demo units and accounts, then the feature seeds in order; runs once, when no user exists yet.

import type { Kysely } from 'kysely'
import { hashPassword } from '../../auth/password.js'
import type { Config } from '../../config.js'
import { addUser } from '../../users/repository.js'
import { addUnit } from '../../users/units.js'
import type { Database } from '../schema.js'
import { seedFeedback } from './feedback.js'
import { seedMessages } from './messages.js'
import { seedNews } from './news.js'
import { seedParcels } from './parcels.js'

export const DEMO_ACCOUNTS = [
  {
    userName: 'xihu',
    unitName: '杭州市规划和自然资源局西湖分局',
    districtCode: '330106',
    associated: 0,
    phone: '13812345678',
    gender: 1,
    contactBookId: 'XH-0001',
  },
  {
    userName: 'hangzhou',
    unitName: '杭州市规划和自然资源局',
    districtCode: '3301',
    associated: 0,
    phone: '13987654321',
    gender: 2,
    contactBookId: 'HZ-0001',
  },
  {
    userName: 'org',
    unitName: '余杭区集体经济联合社',
    districtCode: '330110',
    associated: 1,
    phone: '13700001111',
    gender: 1,
    contactBookId: 'YH-0001',
  },
] as const

export type DemoAccountName = typeof DEMO_ACCOUNTS[number]['userName']

export interface DemoAccount {
  userId: number
  unitId: number
  /** The unit's region code (its own, not the path). */
  districtCode: string
}

/** What every feature seed gets: the settings and the demo accounts it may attach data to. */
export interface SeedContext {
  config: Config
  accounts: Record<DemoAccountName, DemoAccount>
  now: number
}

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
}
