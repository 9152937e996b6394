// The users' reports as the office works through them: listed, shown, answered and marked resolved once
// dealt with, through the same services as the console's 反馈 section.

import { commandLineActor } from '../audit/actor.js'
import { chinaTime } from '../china-time.js'
import { listReports, replyToReport, reportInScope, resolveReport } from '../feedback/reports.js'
import { openPictureStore } from '../files/open-store.js'
import { CommandError, defineCommand, positiveInteger } from './command.js'
import { formatCount } from './output.js'
import { clip, formatTable } from './output.js'

/**
 * Text rather than a number, as the default of a string option has to be; positiveInteger converts
 * it.
 */
const LIST_LIMIT = '50'

/** The report id of a command's first positional. */
function reportId(text: string, command: string): number {
  const id = Number(text)
  // The digits test is needed because Number alone would take "1e3" as 1000 and an empty text as
  // 0. The safe integer test refuses ids too long to be held exactly, which would otherwise be
  // rounded to a different report's id. The refusal shows the usage line of the calling command.
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(id) || id < 1) throw new CommandError(`usage: main.ts ${command} <report id>`)
  return id
}

export const feedbackList = defineCommand({
  summary: 'list the feedback reports, newest first, with who sent them and from which phone',
  options: {
    open: { type: 'boolean', description: 'only the reports not yet resolved' },
    limit: { type: 'string', value: '<n>', default: LIST_LIMIT, description: `how many (default ${LIST_LIMIT})` },
  },
  run: async (ctx, { values }) => {
    const limit = positiveInteger(values.limit ?? LIST_LIMIT, '--limit')
    const { db } = await ctx.database()
    // An undefined state sets no filter, so without --open the resolved reports are listed as
    // well.
    const { records } = await listReports(db, commandLineActor(), { state: values.open ? 'open' : undefined }, { page: 1, pageSize: limit })
    // Model and number share one column. Whichever is missing is dropped before joining, so no
    // stray space remains, and a report with neither has an empty cell.
    const rows = records.map(report => [
      String(report.id),
      chinaTime(report.createdAt).slice(0, 16),
      report.userName,
      report.state,
      String(report.pictureCount),
      clip([report.phoneModel, report.phoneNumber].filter(Boolean).join(' '), 24),
      clip(report.problem, 50),
    ])
    // 0 and 4 are the positions of id and pictures, the columns of numbers; they move if a column
    // is put in front.
    for (const line of formatTable(['id', 'sent', 'account', 'status', 'pictures', 'phone', 'problem'], rows, [0, 4])) ctx.io.out(line)
  },
})

export const feedbackResolve = defineCommand({
  summary: 'mark a feedback report resolved; the user sees it in the report\'s status',
  synopsis: '<report id>',
  positionals: [1, 1],
  examples: ['feedback-resolve 12'],
  run: async (ctx, { positionals: [text] }) => {
    const id = reportId(text, 'feedback-resolve')
    const { db } = await ctx.database()
    // Resolving a report again is not an error: changed is then false and only the wording
    // differs, so the command can be repeated.
    const { changed } = await resolveReport(db, commandLineActor(), id)
    ctx.io.out(`feedback report ${id} ${changed ? 'marked resolved' : 'was already resolved'}`)
  },
})

export const feedbackReply = defineCommand({
  summary: 'answer a feedback report; the reply reaches its sender as a notice and stays with the report',
  synopsis: '<report id> --content <text>',
  positionals: [1, 1],
  options: {
    content: { type: 'string', value: '<text>', description: 'the reply, as the sender will read it' },
  },
  examples: ['feedback-reply 12 --content "已修正，请更新后再试"'],
  run: async (ctx, { positionals: [text], values }) => {
    const id = reportId(text, 'feedback-reply')
    // Checked before the database is opened. Only a missing option is caught here; the text itself
    // goes to replyToReport as typed.
    if (values.content === undefined) throw new CommandError('write the reply with --content')
    const { db } = await ctx.database()
    const detail = await replyToReport(db, commandLineActor(), id, values.content)
    ctx.io.out(`replied to feedback report ${id}; ${detail.report.userName} has it as a notice`)
  },
})

export const feedbackShow = defineCommand({
  summary: 'show one feedback report in full, with the files of its pictures and the replies',
  synopsis: '<report id>',
  positionals: [1, 1],
  examples: ['feedback-show 12'],
  run: async (ctx, { positionals: [text] }) => {
    const id = positiveInteger(text, 'the report id')
    // The whole connection is kept, not just its db, because the picture store below is opened
    // with it.
    const connection = await ctx.database()
    const { detail: { report, replies }, files } = await reportInScope(connection.db, commandLineActor(), id)
    // Parts the phone did not report are left out, and with none of them the phone line is skipped
    // altogether.
    const phone = [report.phoneModel, report.phoneVersion, report.phoneNumber].filter(Boolean).join(', ')
    ctx.io.out(`report ${report.id} from ${report.userName}, sent ${chinaTime(report.createdAt)}, ${report.state === 'resolved' ? `resolved ${chinaTime(report.resolvedAt ?? report.createdAt)}` : 'open'}`)
    if (phone) ctx.io.out(`phone: ${phone}`)
    ctx.io.out('')
    // The sender's text may have line breaks of either style. Each line is indented on its own,
    // which sets the text apart from the command's own lines; the replies below are printed the
    // same way.
    for (const line of report.problem.split(/\r?\n/)) ctx.io.out(`  ${line}`)
    ctx.io.out('')
    ctx.io.out(files.length === 0 ? 'no pictures' : `${files.length} picture${files.length === 1 ? '' : 's'}:`)
    const store = openPictureStore(ctx.config, connection)
    for (const file of files) {
      // The stored name is what locates the picture; the original name is only quoted for the
      // reader. Sizes are rounded up, so 2049 bytes show as 3 KiB and a tiny file never shows as
      // 0.
      ctx.io.out(`  ${store.describe(file.stored_name)}  ${file.mime}, ${formatCount(Math.ceil(file.size / 1024))} KiB, sent as "${file.original_name}"`)
    }
    for (const reply of replies) {
      ctx.io.out('')
      ctx.io.out(`reply by ${reply.author}, ${chinaTime(reply.createdAt)}:`)
      for (const line of reply.content.split(/\r?\n/)) ctx.io.out(`  ${line}`)
    }
  },
})
