// The demo accounts, and what every feature seed is handed: the settings and those accounts.

import type { Config } from '../config.js'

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
