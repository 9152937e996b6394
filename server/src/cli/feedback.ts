// The users' reports as the office works through them: listed, and marked resolved once dealt with.

import { commandLineActor } from '../audit/actor.js'
import { recordChange, regionOfAccounts } from '../audit/log.js'
import { chinaTime } from '../china-time.js'
import { MAX_INTEGER } from '../db/columns.js'
import { inTransaction } from '../db/transaction.js'
import { findReport, latestFeedback, resolveFeedback } from '../feedback/repository.js'
import { openPictureStore } from '../files/open-store.js'
import { CommandError, defineCommand, positiveInteger } from './command.js'
import { formatCount } from './output.js'
import { clip, formatTable } from './output.js'

const LIST_LIMIT = '50'

export const feedbackList = defineCommand({
  summary: 'list the feedback reports, newest first, with who sent them and from which phone',
  options: {
    open: { type: 'boolean', description: 'only the reports not yet resolved' },
    limit: { type: 'string', value: '<n>', default: LIST_LIMIT, description: `how many (default ${LIST_LIMIT})` },
  },
  run: async (ctx, { values }) => {
    const limit = positiveInteger(values.limit ?? LIST_LIMIT, '--limit')
    const { db } = await ctx.database()
    const reports = await latestFeedback(db, limit, values.open ?? false)
    const rows = reports.map(report => [
      String(report.id),
      chinaTime(report.created_at).slice(0, 16),
      report.user_name,
      report.status === 1 ? 'resolved' : 'open',
      String(report.pictures),
      clip([report.mobile_phone_model, report.mobile_phone_number].filter(Boolean).join(' '), 24),
      clip(report.problem, 50),
    ])
    for (const line of formatTable(['id', 'sent', 'account', 'status', 'pictures', 'phone', 'problem'], rows, [0, 4])) ctx.io.out(line)
  },
})

export const feedbackResolve = defineCommand({
  summary: 'mark a feedback report resolved; the user sees it in the report\'s status',
  synopsis: '<report id>',
  positionals: [1, 1],
  examples: ['feedback-resolve 12'],
  run: async (ctx, { positionals: [text] }) => {
    const id = Number(text)
    if (!/^\d+$/.test(text) || !Number.isSafeInteger(id) || id < 1) throw new CommandError('usage: main.ts feedback-resolve <report id>')
    const { db } = await ctx.database()
    const resolved = await inTransaction(db, async (trx) => {
      const report = await trx.selectFrom('feedback').select(['user_id', 'status']).where('id', '=', id).executeTakeFirst()
      if (!report || !await resolveFeedback(trx, id)) return false
      await recordChange(trx, commandLineActor(), { action: 'feedback.resolve', targetType: 'feedback', targetId: id, regionCode: await regionOfAccounts(trx, [report.user_id]), before: { status: report.status }, after: { status: 1 } })
      return true
    })
    if (!resolved) throw new CommandError(`no feedback report ${id}`)
    ctx.io.out(`feedback report ${id} marked resolved`)
  },
})

export const feedbackShow = defineCommand({
  summary: 'show one feedback report in full, with the files of its pictures',
  synopsis: '<report id>',
  positionals: [1, 1],
  examples: ['feedback-show 12'],
  run: async (ctx, { positionals: [text] }) => {
    const id = positiveInteger(text, 'the report id')
    const connection = await ctx.database()
    const { db } = connection
    const found = id <= MAX_INTEGER ? await findReport(db, id) : undefined
    if (!found) throw new CommandError(`no feedback report ${id}`)
    const { report, files } = found
    const phone = [report.mobile_phone_model, report.mobile_phone_version, report.mobile_phone_number].filter(Boolean).join(', ')
    ctx.io.out(`report ${report.id} from ${report.user_name}, sent ${chinaTime(report.created_at)}, ${report.status === 1 ? `resolved ${chinaTime(report.resolved_at ?? report.created_at)}` : 'open'}`)
    if (phone) ctx.io.out(`phone: ${phone}`)
    ctx.io.out('')
    for (const line of report.problem.split(/\r?\n/)) ctx.io.out(`  ${line}`)
    ctx.io.out('')
    ctx.io.out(files.length === 0 ? 'no pictures' : `${files.length} picture${files.length === 1 ? '' : 's'}:`)
    const store = openPictureStore(ctx.config, connection)
    for (const file of files) {
      ctx.io.out(`  ${store.describe(file.stored_name)}  ${file.mime}, ${formatCount(Math.ceil(file.size / 1024))} KiB, sent as "${file.original_name}"`)
    }
  },
})
