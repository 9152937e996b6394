// 概览 shows what the phone's work table shows, from the same rollups.
import { beforeAll, expect, it } from 'vitest'
import { type RankingEntry, type Statistics, STAGES } from '@norvale/contract'
import type { ConsoleReplyOf } from '@norvale/contract/console'
import { chinaYear } from '../src/china-time.js'
import { consoleCall, consoleToken, createAdmin, orgIdOf } from './console.js'
import { apiPath, call, describeEachDatabase, loginAs, useTestServer } from './helpers.js'

// Two sessions are opened for hangzhou, a console token for an administrator and a phone login,
// and each test reads the same server through both or against the `region_stats` table.
describeEachDatabase('the console\'s overview', (database) => {
  const app = useTestServer({ database })
  let admin = ''
  let phone = ''
  beforeAll(async () => {
    await createAdmin(app, 'overview-admin', await orgIdOf(app, 'hangzhou'))
    admin = await consoleToken(app, 'overview-admin')
    phone = await loginAs(app, 'hangzhou')
  })

  const overview = async (fields: Record<string, unknown>) => {
    const reply = await consoleCall<ConsoleReplyOf<'console_overview'>>(app, 'console_overview', fields, admin)
    expect(reply.code, reply.msg).toBe(0)
    return reply.data
  }

  it.each(['3301', '330106', '330110'])('gives for %s the figures and rankings of the phone', async (regionCode) => {
    const figures = await overview({ regionCode })
    const statistics = await call<Statistics>(app, { method: 'GET', url: apiPath('api_getLandStatisticsData'), headers: { token: phone }, query: { districtId: regionCode, platType: '0' } })
    expect(figures.current).toEqual(statistics.data)
    for (const stage of STAGES) {
      const ranking = await call<{ region: RankingEntry[] }>(app, { method: 'GET', url: apiPath('api_getLandCategoryData'), headers: { token: phone }, query: { districtId: regionCode, type: String(stage.index), platType: '0' } })
      // Every stage in `STAGES` is looked up by its index. A stage the overview leaves out gives
      // `undefined`, which differs from the phone's list, so a missing ranking fails too.
      expect(figures.ranking.find(each => each.stage === stage.index)?.entries).toEqual(ranking.data.region)
    }
  })

  it('gives the years back to the one asked for, oldest first, each as the phone would for that year', async () => {
    // The year is taken in China's time zone, as a UTC year would differ in the first hours of 1
    // January. In 2026, `years: 3` must give 2024, 2025 and 2026.
    const year = chinaYear(Date.now())
    const { byYear, current } = await overview({ years: 3 })
    expect(byYear.map(each => each.year)).toEqual([year - 2, year - 1, year])
    expect(byYear.at(-1)).toMatchObject({ planNum: current.planNum, enterArea: current.enterArea, tradeNum: current.tradeNum })
    const rows = await app.db.selectFrom('region_stats').select(['year', 'stage', 'parcel_count']).where('region_code', '=', '3301').execute()
    for (const each of byYear) {
      // No `regionCode` was sent, so the counts match only if the overview falls back to 3301. A
      // year without a stage 4 row must count 0.
      expect(each.planNum).toBe(rows.find(row => row.year === each.year && row.stage === 4)?.parcel_count ?? 0)
    }
  })
})
