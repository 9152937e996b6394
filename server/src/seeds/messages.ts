// Demo to-dos, notices and warnings: every account gets each kind in each status, and more than one page
// of at least one kind, so paging, the end of a list and the badges all show.

import type { Kysely } from 'kysely'
import type { Database, MessageKind } from '../db/schema.js'
import { addMessages, addSend, MESSAGE_KINDS, type NewMessage } from '../messages/repository.js'
import type { DemoAccountName, SeedContext } from './context.js'

interface Template { headline: string, articleContent: string }

const TEMPLATES: Record<MessageKind, readonly Template[]> = {
  todo: [
    { headline: '地块入市方案待审核', articleContent: '村集体提交的集体经营性建设用地入市方案已上传，请核对规划条件、用途和年限后给出审核意见。' },
    { headline: '出让公告待确认', articleContent: '地块出让公告草稿已生成，请确认起始价、保证金和竞买条件后发布。' },
    { headline: '土地估价报告待复核', articleContent: '评估机构提交了估价报告，请复核估价方法与取值依据。' },
    { headline: '村民代表会议决议待上传', articleContent: '入市事项需经村民代表会议三分之二以上同意，请督促村集体上传会议决议扫描件。' },
    { headline: '成交合同待备案', articleContent: '交易已成交，请在十个工作日内完成出让合同的备案登记。' },
    { headline: '勘测定界成果待审查', articleContent: '测绘单位已提交勘测定界图和界址点坐标，请审查后归档。' },
  ],
  notice: [
    { headline: '关于开展集体经营性建设用地入市年度统计的通知', articleContent: '请各单位于本月底前完成本年度入市地块的统计填报，逐宗核对面积与交易状态。' },
    { headline: '交易系统维护通知', articleContent: '土地交易系统将于本周六 22:00 至次日 02:00 停机维护，期间暂停网上挂牌。' },
    { headline: '入市收益分配指导意见发布', articleContent: '集体经营性建设用地入市收益分配指导意见已印发，请组织学习并按要求落实。' },
    { headline: '业务培训安排', articleContent: '下周三上午在局三楼会议室举办入市业务培训，请各科室派员参加。' },
  ],
  alarm: [
    { headline: '地块挂牌期满未成交', articleContent: '有地块挂牌期满无人竞买，请研判原因并决定是否重新挂牌。' },
    { headline: '合同价款逾期未缴', articleContent: '受让方未按合同约定期限缴清土地价款，请及时催缴。' },
    { headline: '地块超期未开工', articleContent: '地块已超过合同约定的开工时间，请现场核查并依约处置。' },
    { headline: '审核事项超时', articleContent: '有入市审核事项停留超过十五个工作日，请尽快办理。' },
  ],
}

/** How many of each kind an account gets: a little over one page of something for each. */
const AMOUNTS: Record<DemoAccountName, Record<MessageKind, number>> = {
  xihu: { todo: 14, notice: 12, alarm: 8 },
  hangzhou: { todo: 23, notice: 6, alarm: 11 },
  org: { todo: 5, notice: 13, alarm: 3 },
}

/** Statuses by position from the newest: open or unread first, then a mix, so every status shows on page one. */
const STATUS_CYCLES: Record<MessageKind, readonly number[]> = {
  todo: [0, 1, 0, 0, 1],
  notice: [1, 2, 2, 1, 2],
  alarm: [0, 1, 1, 0],
}

const HOUR = 3_600_000

function demoMessages(userId: number, amounts: Record<MessageKind, number>, now: number): NewMessage[] {
  const messages: NewMessage[] = []
  for (const [offset, kind] of MESSAGE_KINDS.entries()) {
    const templates = TEMPLATES[kind]
    const statuses = STATUS_CYCLES[kind]
    for (let index = 0; index < amounts[kind]; index++) {
      // Both lists are written out above, none of them empty.
      const template = templates[index % templates.length]!
      const number = amounts[kind] - index
      messages.push({
        userId,
        kind,
        headline: `${template.headline}（第${number}号）`,
        articleContent: template.articleContent,
        status: statuses[index % statuses.length]!,
        // Newest first by position, a few hours apart, kinds interleaved.
        createdAt: now - (index * 9 + offset * 3 + 1) * HOUR,
      })
    }
  }
  return messages
}

// Each demo message is a send of its own to its one account, as messages from before sends were.
export async function seedMessages(db: Kysely<Database>, ctx: SeedContext): Promise<void> {
  for (const name of Object.keys(AMOUNTS) as DemoAccountName[]) {
    const account = ctx.accounts[name]
    for (const message of demoMessages(account.userId, AMOUNTS[name], ctx.now)) {
      const sendId = await addSend(db, { ...message, target: 'accounts', targetId: '', regionCode: account.districtCode, actorId: null, actorName: '', createdAt: message.createdAt })
      await addMessages(db, [{ ...message, sendId }])
    }
  }
}
