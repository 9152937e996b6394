// What the office publishes: news items for the associated organisations, and to-dos, notices and
// warnings addressed to accounts.

import type { Kysely } from 'kysely'
import { commandLineActor } from '../audit/actor.js'
import { recordChange } from '../audit/log.js'
import { CHINA_OFFSET_MS, chinaTime } from '../china-time.js'
import { MAX_INTEGER } from '../db/columns.js'
import { onlyRow } from '../db/only-row.js'
import type { Database, MessageKind } from '../db/schema.js'
import { inTransaction } from '../db/transaction.js'
import { latestMessages, SETTLED_STATUS } from '../messages/repository.js'
import { FRESH_STATUS, messageInScope, removeMessage, type SendTarget, sendMessage, settleMessage } from '../messages/sends.js'
import { newsPictureNames } from '../news/pictures.js'
import { addNews, latestNews, NEWS_STATUS, publishNews } from '../news/repository.js'
import { findAccount, findAccounts } from '../users/repository.js'
import { findOrganisation } from './accounts.js'
import { CommandError, defineCommand, positiveInteger } from './command.js'
import { clip, formatTable } from './output.js'

const MAX_HEADLINE = 200
const MAX_TEXT = 20_000
const LIST_LIMIT = '20'

function requiredText(value: string | undefined, option: string, max: number): string {
  const text = value?.trim() ?? ''
  if (text === '') throw new CommandError(`give the ${option} with --${option} <text>`)
  if ([...text].length > max) throw new CommandError(`the ${option} has at most ${max} characters`)
  return text
}

/** Midnight of a "YYYY-MM-DD" day on the offices' clock, as ms since the epoch. */
function dayStart(text: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  const ms = match ? Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) - CHINA_OFFSET_MS : Number.NaN
  if (!match || Number.isNaN(ms) || chinaTime(ms).slice(0, 10) !== text) throw new CommandError(`"${text}" is not a date of the form 2026-03-31`)
  return ms
}

export const newsAdd = defineCommand({
  summary: 'publish a news item (or keep it as a draft); associated organisations see the published ones',
  options: {
    headline: { type: 'string', value: '<text>', description: 'the headline' },
    abstract: { type: 'string', value: '<text>', description: 'the summary shown in the list' },
    content: { type: 'string', value: '<text>', description: 'the full text' },
    picture: { type: 'string', value: '<file>', description: 'a list picture shipped in server/static/news/' },
    date: { type: 'string', value: '<YYYY-MM-DD>', description: 'the release date (default: now)' },
    important: { type: 'boolean', description: 'mark it important' },
    hot: { type: 'boolean', description: 'tag it hot' },
    new: { type: 'boolean', description: 'tag it new' },
    draft: { type: 'boolean', description: 'store it without publishing' },
  },
  examples: ['news-add --headline 西湖区召开集体土地入市政策宣讲会 --abstract "宣讲会面向各街道、村社干部……" --picture town.jpg --new'],
  run: async (ctx, { values }) => {
    const headline = requiredText(values.headline, 'headline', MAX_HEADLINE)
    const abstracts = requiredText(values.abstract, 'abstract', MAX_TEXT)
    const content = values.content?.trim() ?? ''
    if ([...content].length > MAX_TEXT) throw new CommandError(`the content has at most ${MAX_TEXT} characters`)
    const pictures = newsPictureNames()
    if (values.picture !== undefined && !pictures.includes(values.picture)) {
      throw new CommandError(`no picture "${values.picture}"; the pictures are: ${pictures.join(', ')}`)
    }
    const now = Date.now()
    const { db } = await ctx.database()
    const item = {
      headline,
      abstracts,
      content,
      picture: values.picture ?? null,
      important: values.important ?? false,
      hot: values.hot ?? false,
      fresh: values.new ?? false,
      releaseTime: values.date ? dayStart(values.date) : now,
      published: !values.draft,
      createdAt: now,
    }
    // News is the whole installation's: its entry is the whole installation's too.
    const id = await inTransaction(db, async (trx) => {
      const added = onlyRow(await addNews(trx, [item]))
      await recordChange(trx, commandLineActor(), { action: 'news.create', targetType: 'news', targetId: added, regionCode: '', before: null, after: { ...item } })
      return added
    })
    ctx.io.out(`news item ${id} ${values.draft ? 'stored as a draft' : 'published'}: ${headline}`)
  },
})

export const newsList = defineCommand({
  summary: 'list the news items, newest first, drafts included',
  options: {
    limit: { type: 'string', value: '<n>', default: LIST_LIMIT, description: `how many (default ${LIST_LIMIT})` },
  },
  run: async (ctx, { values }) => {
    const limit = positiveInteger(values.limit ?? LIST_LIMIT, '--limit')
    const { db } = await ctx.database()
    const items = await latestNews(db, limit)
    const rows = items.map(item => [
      String(item.id),
      chinaTime(item.release_time).slice(0, 10),
      item.status === NEWS_STATUS.published ? 'published' : 'draft',
      String(item.view_number),
      clip(item.headline, 60),
    ])
    for (const line of formatTable(['id', 'released', 'status', 'views', 'headline'], rows, [0, 3])) ctx.io.out(line)
  },
})

export const newsPublish = defineCommand({
  summary: 'publish a news item kept as a draft',
  synopsis: '<id>',
  positionals: [1, 1],
  examples: ['news-publish 7'],
  run: async (ctx, { positionals: [text] }) => {
    const id = positiveInteger(text, 'the news item id')
    const { db } = await ctx.database()
    const item = id <= MAX_INTEGER
      ? await inTransaction(db, async (trx) => {
          const found = await publishNews(trx, id)
          if (found && found.status !== NEWS_STATUS.published) {
            await recordChange(trx, commandLineActor(), { action: 'news.publish', targetType: 'news', targetId: id, regionCode: '', before: { status: found.status }, after: { status: NEWS_STATUS.published } })
          }
          return found
        })
      : undefined
    if (!item) throw new CommandError(`no news item ${id}: see \`news-list\``)
    ctx.io.out(`news item ${id} ${item.status === NEWS_STATUS.published ? 'was already published' : 'published'}: ${item.headline}`)
  },
})

interface KindInfo {
  command: string
  what: string
  /** The words for each status. */
  statuses: Record<number, string>
}

const KINDS: Record<MessageKind, KindInfo> = {
  todo: { command: 'todo', what: 'to-do', statuses: { 0: 'open', 1: 'done' } },
  notice: { command: 'notice', what: 'notice', statuses: { 1: 'unread', 2: 'read' } },
  alarm: { command: 'alarm', what: 'warning', statuses: { 0: 'abnormal', 1: 'normal' } },
}

function messageAdd(kind: MessageKind) {
  const { command, what, statuses } = KINDS[kind]
  return defineCommand({
    summary: `send a ${what} to accounts; it arrives ${statuses[FRESH_STATUS[kind]]}`,
    options: {
      to: { type: 'string', multiple: true, value: '<account>', description: 'an account to send it to' },
      org: { type: 'string', value: '<id|name>', description: 'send it to every account of the organisation' },
      region: { type: 'string', value: '<code>', description: 'send it to every account under the region' },
      all: { type: 'boolean', description: 'send it to every account that may log in' },
      headline: { type: 'string', value: '<text>', description: 'the headline' },
      content: { type: 'string', value: '<text>', description: 'the text' },
    },
    examples: [
      `${command}-add --to xihu --to hangzhou --headline 地块入市方案待审核 --content "请核对规划条件后给出审核意见。"`,
      `${command}-add --org 1 --headline 出让公告待确认 --content "请确认起始价和竞买条件。"`,
      `${command}-add --all --headline 交易系统维护通知 --content "本周六 22:00 至次日 02:00 停机维护。"`,
    ],
    run: async (ctx, { values }) => {
      const names = [...new Set(values.to ?? [])]
      const choices = [names.length > 0, values.org !== undefined, values.region !== undefined, Boolean(values.all)]
      if (choices.filter(Boolean).length !== 1) {
        throw new CommandError('name the accounts with --to <account>, an organisation with --org <id|name>, a region with --region <code>, or send to all with --all')
      }
      const { db } = await ctx.database()
      const to = await commandTarget(db, names, values)
      const send = await sendMessage(db, commandLineActor(), { kind, headline: values.headline ?? '', content: values.content ?? '', to })
      ctx.io.out(`${what} sent to ${send.recipients} account${send.recipients === 1 ? '' : 's'}: ${send.headline}`)
    },
  })
}

/** The recipients as the options name them: accounts by name, an organisation by id or name, a region, or all. */
async function commandTarget(db: Kysely<Database>, names: readonly string[], values: { org?: string, region?: string }): Promise<SendTarget> {
  if (values.org !== undefined) return { orgId: (await findOrganisation(db, values.org)).id }
  if (values.region !== undefined) {
    if (!/^\d{2,12}$/.test(values.region)) throw new CommandError(`"${values.region}" is not a region code`)
    return { regionCode: values.region }
  }
  if (names.length === 0) return { regionCode: '' }
  const users = await findAccounts(db, names)
  const missing = names.filter(name => !users.some(user => user.user_name === name))
  if (missing.length > 0) throw new CommandError(`no account ${missing.join(', ')}; nothing sent`)
  return { accountIds: users.map(user => user.id) }
}

function messageList(kind: MessageKind) {
  const { what, statuses } = KINDS[kind]
  return defineCommand({
    summary: `list ${what}s, newest first`,
    options: {
      to: { type: 'string', value: '<account>', description: 'only those of this account' },
      limit: { type: 'string', value: '<n>', default: LIST_LIMIT, description: `how many (default ${LIST_LIMIT})` },
    },
    run: async (ctx, { values }) => {
      const limit = positiveInteger(values.limit ?? LIST_LIMIT, '--limit')
      const { db } = await ctx.database()
      const account = values.to === undefined ? undefined : await findAccount(db, values.to)
      if (values.to !== undefined && !account) throw new CommandError(`no account ${values.to}`)
      const messages = await latestMessages(db, kind, limit, account?.id)
      const rows = messages.map(message => [
        String(message.id),
        chinaTime(message.created_at).slice(0, 16),
        message.user_name,
        statuses[message.status] ?? String(message.status),
        clip(message.headline, 60),
      ])
      for (const line of formatTable(['id', 'sent', 'account', 'status', 'headline'], rows, [0])) ctx.io.out(line)
    },
  })
}

/** Marks a message of one kind as needing nothing more: the account's badge drops at once. */
function messageSettle(kind: MessageKind, verb: string, summary: string) {
  const { command, what, statuses } = KINDS[kind]
  const settled = statuses[SETTLED_STATUS[kind]]
  return defineCommand({
    summary,
    synopsis: '<id>',
    positionals: [1, 1],
    examples: [`${command}-${verb} 12`],
    run: async (ctx, { positionals: [text] }) => {
      const id = positiveInteger(text, 'the message id')
      const { db } = await ctx.database()
      const actor = commandLineActor()
      const message = await messageInScope(db, actor, id)
      if (message.kind !== kind) throw new CommandError(`message ${message.id} is a ${KINDS[message.kind].what}, not a ${what}: see \`${KINDS[message.kind].command}-list\``)
      const { already } = await settleMessage(db, actor, id)
      ctx.io.out(`${what} ${message.id} to ${message.userName} ${already ? `was already ${settled}` : `is ${settled} now`}: ${message.headline}`)
    },
  })
}

export const todoDone = messageSettle('todo', 'done', 'mark a to-do done')
export const noticeRead = messageSettle('notice', 'read', 'mark a notice read')
export const alarmClear = messageSettle('alarm', 'clear', 'clear a warning: it is back to normal')

export const messageRemove = defineCommand({
  summary: 'remove a to-do, notice or warning',
  synopsis: '<id>',
  positionals: [1, 1],
  examples: ['message-remove 12'],
  run: async (ctx, { positionals: [text] }) => {
    const id = positiveInteger(text, 'the message id')
    const { db } = await ctx.database()
    const message = await removeMessage(db, commandLineActor(), id)
    ctx.io.out(`removed ${KINDS[message.kind].what} ${message.id} to ${message.userName}: ${message.headline}`)
  },
})

export const todoAdd = messageAdd('todo')
export const todoList = messageList('todo')
export const noticeAdd = messageAdd('notice')
export const noticeList = messageList('notice')
export const alarmAdd = messageAdd('alarm')
export const alarmList = messageList('alarm')
