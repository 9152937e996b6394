// Demo news items: published ones with pictures and tags, and a draft that the list must not show.

import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { addNews } from '../news/repository.js'
import type { SeedContext } from './context.js'

const DAY = 86_400_000

/**
 * The short form in which the items below are written; seedNews turns it into the repository's
 * record. A flag left out counts as false, so an item names only what sets it apart.
 */
interface DemoNews {
  headline: string
  abstracts: string
  /**
   * Null stands for an item without a picture. The field is not optional, so an item has to say
   * so.
   */
  picture: string | null
  important?: boolean
  hot?: boolean
  fresh?: boolean
  views: number
  /**
   * An age instead of a date, so the items look equally recent whenever the seed runs.
   */
  daysAgo: number
  /**
   * Stored the other way round: true becomes published false, and leaving it out publishes the
   * item.
   */
  draft?: boolean
}

/**
 * The published items run from the newest, 1 day old, to the oldest, 52 days. The draft has
 * daysAgo 0, so its releaseTime equals ctx.now and is the latest of all: a list sorted newest
 * first that did not filter on published would show it at the top.
 */
const ITEMS: DemoNews[] = [
  {
    headline: '全省集体经营性建设用地入市工作推进会召开',
    abstracts: '会议总结了上一阶段集体经营性建设用地入市试点经验，部署了下一步重点工作，要求各地严格落实入市程序，规范交易行为，切实保障农民集体和成员的合法权益。',
    picture: 'fields.jpg',
    important: true,
    hot: true,
    fresh: true,
    views: 1286,
    daysAgo: 1,
  },
  {
    headline: '余杭区首宗集体经营性建设用地使用权挂牌出让成交',
    abstracts: '该地块位于良渚街道，面积约二十六亩，用途为工业用地，经公开挂牌竞价后成交，所得收益将按规定在村集体与成员之间分配。',
    picture: 'village.jpg',
    hot: true,
    views: 954,
    daysAgo: 3,
  },
  {
    headline: '关于进一步规范农村集体经营性建设用地交易流程的通知',
    abstracts: '通知明确了入市主体、入市方案编制、民主决策、交易公告、成交公示和合同签订等环节的具体要求，自发布之日起施行。',
    picture: 'map.jpg',
    important: true,
    views: 2210,
    daysAgo: 6,
  },
  {
    headline: '西湖区召开集体土地入市政策宣讲会',
    abstracts: '宣讲会面向各街道、村社干部，详细解读了入市范围、收益分配和风险防控等内容，并现场解答了基层提出的问题。',
    picture: 'town.jpg',
    fresh: true,
    views: 433,
    daysAgo: 9,
  },
  {
    headline: '一季度全市集体经营性建设用地入市情况通报',
    abstracts: '一季度全市共完成入市交易的地块数量和面积同比均有增长，其中工业用地占比最高，商服用地成交单价稳中有升。详细数据以各区县报送为准，本通报所列数据均为初步统计结果，最终数据将在季度统计公报中另行发布，请各单位注意核对本辖区数据，如有出入请于十个工作日内反馈至市局耕地保护和土地利用处。',
    picture: 'chart.jpg',
    views: 1710,
    daysAgo: 14,
  },
  {
    headline: '集体土地入市收益分配指导意见公开征求意见',
    abstracts: '意见稿提出土地增值收益调节金按成交价款的一定比例征收，村集体所得收益主要用于发展壮大集体经济和公益事业。',
    picture: null,
    views: 688,
    daysAgo: 20,
  },
  {
    headline: '萧山区完成农村宅基地和集体建设用地确权登记',
    abstracts: '全区已基本完成集体建设用地使用权确权登记发证工作，为后续入市交易奠定了产权基础。',
    picture: 'fields.jpg',
    views: 376,
    daysAgo: 27,
  },
  {
    headline: '土地交易系统升级维护公告',
    abstracts: '为提升系统稳定性，交易系统将于本周六凌晨进行升级维护，期间暂停网上报名和竞价服务。',
    picture: null,
    fresh: true,
    views: 129,
    daysAgo: 31,
  },
  {
    headline: '富阳区开展入市地块批后监管专项检查',
    abstracts: '检查重点为已入市地块的开发建设进度、土地用途和容积率等规划条件的落实情况，对发现的问题将限期整改。',
    picture: 'town.jpg',
    views: 245,
    daysAgo: 38,
  },
  {
    headline: '临安区集体经营性建设用地基准地价成果发布',
    abstracts: '基准地价成果覆盖全区各乡镇，分工业、商服两类用途，为集体土地入市定价提供参考依据。',
    picture: 'map.jpg',
    views: 512,
    daysAgo: 45,
  },
  {
    headline: '集体建设用地使用权抵押贷款业务试点扩围',
    abstracts: '试点银行范围进一步扩大，入市取得的集体建设用地使用权可依法办理抵押登记，拓宽了企业融资渠道。',
    picture: 'chart.jpg',
    views: 301,
    daysAgo: 52,
  },
  {
    headline: '（草稿）二季度入市工作安排',
    abstracts: '尚未发布的内部草稿。',
    picture: null,
    views: 0,
    daysAgo: 0,
    draft: true,
  },
]

/** Demo news items. */
export async function seedNews(db: Kysely<Database>, ctx: SeedContext): Promise<void> {
  // One call stores the whole list. The items share createdAt, so only releaseTime tells their
  // ages apart: daysAgo 3 gives ctx.now - 259,200,000.
  await addNews(db, ITEMS.map(item => ({
    headline: item.headline,
    abstracts: item.abstracts,
    picture: item.picture,
    important: item.important ?? false,
    hot: item.hot ?? false,
    fresh: item.fresh ?? false,
    views: item.views,
    releaseTime: ctx.now - item.daysAgo * DAY,
    published: !item.draft,
    createdAt: ctx.now,
  })))
}
