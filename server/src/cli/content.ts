// What the office publishes: news items for the associated organisations, and to-dos, notices and
// warnings addressed to accounts.

import type { Kysely } from 'kysely'
import { commandLineActor } from '../audit/actor.js'
import { CHINA_OFFSET_MS, chinaTime } from '../china-time.js'
import { MAX_INTEGER } from '../db/columns.js'
import type { Database, MessageKind } from '../db/schema.js'
import { latestMessages, SETTLED_STATUS } from '../messages/repository.js'
import { FRESH_STATUS, messageInScope, removeMessage, type SendTarget, sendMessage, settleMessage } from '../messages/sends.js'
import { createNews, listNewsPage, publishNews, stateOf, withdrawNews } from '../news/actions.js'
import { findAccount, findAccounts } from '../users/repository.js'
import { findOrganisation } from './accounts.js'
import { CommandError, defineCommand, positiveInteger } from './command.js'
import { clip, formatTable } from './output.js'

/**
 * Kept as text because parseArgs wants a string default for a string option. The help line shows
 * it as it stands, and positiveInteger turns it into a number when the command runs.
 */
const LIST_LIMIT = '20'

/** Midnight of a "YYYY-MM-DD" day on the offices' clock, as ms since the epoch. */
function dayStart(text: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  // Date.UTC counts months from 0, hence the minus one. Subtracting the offset turns midnight UTC
  // into midnight in China, which comes earlier: 2026-03-31 there begins at 16:00 UTC on
  // 2026-03-30.
  const ms = match ? Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) - CHINA_OFFSET_MS : Number.NaN
  // Date.UTC rolls impossible days over instead of refusing them: 2026-02-30 becomes March 2.
  // Formatting the result back and comparing it with the typed text catches that. The first two
  // tests must stay in front, so that chinaTime never receives NaN.
  if (!match || Number.isNaN(ms) || chinaTime(ms).slice(0, 10) !== text) throw new CommandError(`"${text}" is not a date of the form 2026-03-31`)
  return ms
}

/** The option's text, which the service then checks; absent, the command says how to give it. */
function givenText(value: string | undefined, option: string): string {
  // Only an absent option is refused here. An empty text given on purpose passes, and the service
  // judges it.
  if (value === undefined) throw new CommandError(`give the ${option} with --${option} <text>`)
  return value
}

export const newsAdd = defineCommand({
  summary: 'publish a news item (or keep it as a draft) for the whole installation; associated organisations see the published ones',
  options: {
    headline: { type: 'string', value: '<text>', description: 'the headline' },
    abstract: { type: 'string', value: '<text>', description: 'the summary shown in the list' },
    content: { type: 'string', value: '<text>', description: 'the full text' },
    picture: { type: 'string', value: '<file>', description: 'a list picture shipped in server/static/news/' },
    date: { type: 'string', value: '<YYYY-MM-DD>', description: 'the release date (default: now; a draft is dated when it is published)' },
    important: { type: 'boolean', description: 'mark it important' },
    hot: { type: 'boolean', description: 'tag it hot' },
    new: { type: 'boolean', description: 'tag it new' },
    draft: { type: 'boolean', description: 'store it without publishing' },
  },
  examples: ['news-add --headline 西湖区召开集体土地入市政策宣讲会 --abstract "宣讲会面向各街道、村社干部……" --picture town.jpg --new'],
  run: async (ctx, { values }) => {
    const headline = givenText(values.headline, 'headline')
    const abstracts = givenText(values.abstract, 'abstract')
    // The argument checks come before ctx.database(), so a usage mistake ends the command without
    // a database being opened.
    if (values.date !== undefined && values.draft) throw new CommandError('a draft is dated when it is published: give --date or --draft, not both')
    // Left undefined without --date, so that createNews settles the release time itself. The check
    // above keeps a given date from ever meeting --draft.
    const releaseTime = values.date ? dayStart(values.date) : undefined
    const { db } = await ctx.database()
    // Flags left out arrive as undefined, so each is given a plain false. The published flag is
    // the reverse of --draft: without that option the item goes out at once.
    const { row } = await createNews(db, commandLineActor(), {
      headline,
      abstracts,
      content: values.content ?? '',
      picture: values.picture,
      important: values.important ?? false,
      hot: values.hot ?? false,
      fresh: values.new ?? false,
    }, { published: !values.draft, releaseTime })
    ctx.io.out(`news item ${row.id} ${values.draft ? 'stored as a draft' : 'published'}: ${row.headline}`)
  },
})

export const newsList = defineCommand({
  summary: 'list the news items, newest first, drafts and withdrawn ones included',
  options: {
    limit: { type: 'string', value: '<n>', default: LIST_LIMIT, description: `how many (default ${LIST_LIMIT})` },
  },
  run: async (ctx, { values }) => {
    // parseArgs has normally filled in the default already, so the fallback here repeats the same
    // value and keeps the argument a string.
    const limit = positiveInteger(values.limit ?? LIST_LIMIT, '--limit')
    const { db } = await ctx.database()
    // The limit is served as one page: page 1 with the limit as its size holds the newest items.
    // The empty filter keeps drafts and withdrawn items in the list.
    const { records } = await listNewsPage(db, commandLineActor(), {}, { page: 1, pageSize: limit })
    const rows = records.map(({ row }) => [
      String(row.id),
      chinaTime(row.release_time).slice(0, 10),
      stateOf(row.status),
      String(row.view_number),
      clip(row.headline, 60),
    ])
    // 0 and 3 are the positions of id and views, the two columns of numbers. A column added in
    // front of them means changing these positions too.
    for (const line of formatTable(['id', 'released', 'status', 'views', 'headline'], rows, [0, 3])) ctx.io.out(line)
  },
})

/** A command that moves one news item to another state: publish, withdraw. */
function newsMove(verb: 'publish' | 'withdraw', summary: string, move: typeof publishNews) {
  const done = verb === 'publish' ? 'published' : 'withdrawn'
  return defineCommand({
    summary,
    synopsis: '<id>',
    positionals: [1, 1],
    examples: [`news-${verb} 7`],
    run: async (ctx, { positionals: [text] }) => {
      const id = positiveInteger(text, 'the news item id')
      // positiveInteger accepts numbers up to 2^53 - 1, more than MAX_INTEGER. An id above that
      // bound is answered as an unknown item, before the database is opened and without being sent
      // in a query.
      if (id > MAX_INTEGER) throw new CommandError(`no news item ${id}: see \`news-list\``)
      const { db } = await ctx.database()
      const { before, after } = await move(db, commandLineActor(), id)
      // This compares object identity, not content. The move has to return the very same object
      // twice when nothing changed; an equal copy would be reported as a fresh change.
      ctx.io.out(`news item ${id} ${before === after ? `was already ${done}` : done}: ${after.row.headline}`)
    },
  })
}

export const newsPublish = newsMove('publish', 'publish a news item kept as a draft, or withdrawn', publishNews)
export const newsWithdraw = newsMove('withdraw', 'withdraw a published news item: the phones no longer list it', withdrawNews)

interface KindInfo {
  command: string
  /**
   * The noun shown to the operator, which may differ from the kind: an alarm is called a warning.
   */
  what: string
  /** The words for each status. */
  statuses: Record<number, string>
}

/**
 * A status number means something only together with its kind: 1 is done for a to-do, unread for a
 * notice and normal for a warning. The Record type makes the compiler ask for an entry for each
 * kind. The table must stand above the exported commands below, which read it while the module
 * loads.
 */
const KINDS: Record<MessageKind, KindInfo> = {
  todo: { command: 'todo', what: 'to-do', statuses: { 0: 'open', 1: 'done' } },
  notice: { command: 'notice', what: 'notice', statuses: { 1: 'unread', 2: 'read' } },
  alarm: { command: 'alarm', what: 'warning', statuses: { 0: 'abnormal', 1: 'normal' } },
}

/**
 * Builds the sending command of one kind. The summary takes its status word from FRESH_STATUS, so
 * the help names the state in which a new message of that kind arrives.
 */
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
      // An account named twice counts once: `--to xihu --to xihu` leaves a single name to look up.
      const names = [...new Set(values.to ?? [])]
      // Exactly one way of addressing must be used. Several --to count as one choice, while --org
      // together with --region makes two and is refused, as is giving none. commandTarget depends
      // on this check, because it takes an empty list of names to mean everyone.
      const choices = [names.length > 0, values.org !== undefined, values.region !== undefined, Boolean(values.all)]
      if (choices.filter(Boolean).length !== 1) {
        throw new CommandError('name the accounts with --to <account>, an organisation with --org <id|name>, a region with --region <code>, or send to all with --all')
      }
      const { db } = await ctx.database()
      const to = await commandTarget(db, names, values)
      // A missing headline or content is passed on as an empty text, which leaves the decision
      // about it to sendMessage.
      const send = await sendMessage(db, commandLineActor(), { kind, headline: values.headline ?? '', content: values.content ?? '', to })
      ctx.io.out(`${what} sent to ${send.recipients} account${send.recipients === 1 ? '' : 's'}: ${send.headline}`)
    },
  })
}

/** The recipients as the options name them: accounts by name, an organisation by id or name, a region, or all. */
async function commandTarget(db: Kysely<Database>, names: readonly string[], values: { org?: string, region?: string }): Promise<SendTarget> {
  if (values.org !== undefined) return { orgId: (await findOrganisation(db, values.org)).id }
  if (values.region !== undefined) {
    // Two to twelve digits and nothing else, so a region's name or an empty value stops here and
    // never becomes a target.
    if (!/^\d{2,12}$/.test(values.region)) throw new CommandError(`"${values.region}" is not a region code`)
    return { regionCode: values.region }
  }
  // With --org and --region handled above, no names can only mean --all, since the caller lets
  // exactly one choice through.
  if (names.length === 0) return { regionCode: '' }
  const users = await findAccounts(db, names)
  // Each typed name is compared with the accounts found, so the refusal can list every unknown
  // one. It is thrown before anything is sent: with one misspelt name among three, the other two
  // accounts receive nothing either.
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
      // An undefined account stands for two cases, no --to and an unknown name. Without this check
      // an unknown name would pass an undefined id on and list the messages of all accounts.
      if (values.to !== undefined && !account) throw new CommandError(`no account ${values.to}`)
      const messages = await latestMessages(db, kind, limit, account?.id)
      // A status that KINDS has no word for is shown as its number, so the row still appears.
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
  // The same word serves both answers of the command: "was already done" and "is done now".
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
      // Settling a message a second time is no error; the flag only changes the wording. The name
      // and headline printed come from the message read above.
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
    // Takes an id of any kind, unlike the settling commands. The removed message is handed back,
    // so the confirmation can still say what it was and whose.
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
