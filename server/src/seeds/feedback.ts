/*
 * Stores a fixed list of feedback reports, each dated back from the single ctx.now. Resolving is a
 * second step after adding, because it needs the id that addFeedback returns.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { addFeedback, resolveFeedback } from '../feedback/repository.js'
import type { DemoAccountName, SeedContext } from './context.js'

const DAY_MS = 86_400_000

const REPORTS: { account: DemoAccountName, daysAgo: number, problem: string, resolved: boolean }[] = [
  { account: 'xihu', daysAgo: 30, problem: '统计面板切换到村级区域时加载较慢，希望能优化。', resolved: true },
  { account: 'xihu', daysAgo: 9, problem: '消息中心的待办能否按截止日期排序？', resolved: false },
  { account: 'xihu', daysAgo: 2, problem: '云查询页面扫码后希望能直接定位到地块。', resolved: false },
  { account: 'hangzhou', daysAgo: 5, problem: '建议在排名图中显示各区县的面积单位。', resolved: false },
  { account: 'org', daysAgo: 3, problem: '相关新闻能否增加按时间筛选？', resolved: false },
]

/** Demo feedback records: a few per account, the oldest of xihu's resolved. */
export async function seedFeedback(db: Kysely<Database>, ctx: SeedContext): Promise<void> {
  for (const report of REPORTS) {
    const id = await addFeedback(db, {
      userId: ctx.accounts[report.account].userId,
      problem: report.problem,
      mobilePhoneModel: 'Pixel 7',
      mobilePhoneVersion: 'Android 14',
      mobilePhoneNumber: '',
      fileIds: [],
      createdAt: ctx.now - report.daysAgo * DAY_MS,
    })
    // Resolved one day after filing: with daysAgo 30 the record is created 30 days before now and
    // resolved 29 days before. A resolved report needs a daysAgo of at least 1, or its resolution
    // would lie in the future.
    if (report.resolved) await resolveFeedback(db, id, ctx.now - (report.daysAgo - 1) * DAY_MS)
  }
}
