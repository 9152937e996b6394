// 反馈: the reports of the region's accounts, one report with its pictures and replies, a reply and marking
// resolved, through the same services as the feedback commands. Pictures are served here with the console's
// session and scope; the app's public picture address is not the console's way to them.
import { ResultCode } from '@norvale/contract'
import { consoleFeedbackDownloads, FeedbackPictureQuery } from '@norvale/contract/console-feedback'
import { ok } from '../envelope.js'
import { listReports, replyToReport, reportInScope, reportPicture, resolveReport } from '../feedback/reports.js'
import { Refusal } from '../refusal.js'
import { type ConsolePlugin, consoleOperation } from './operation.js'

export const feedbackRoutes: ConsolePlugin = async (app) => {
  app.route({
    ...consoleOperation('console_feedbackList'),
    handler: async (request) => {
      const { page, pageSize, ...query } = request.query
      return ok(await listReports(app.db, request.admin, query, { page, pageSize }))
    },
  })
  app.route({
    ...consoleOperation('console_feedbackDetail'),
    handler: async request => ok((await reportInScope(app.db, request.admin, request.query.id)).detail),
  })
  app.route({
    ...consoleOperation('console_feedbackReply'),
    handler: async request => ok(await replyToReport(app.db, request.admin, request.body.id, request.body.content)),
  })
  app.route({
    ...consoleOperation('console_feedbackResolve'),
    handler: async request => ok((await resolveReport(app.db, request.admin, request.body.id)).detail),
  })

  app.route({
    method: consoleFeedbackDownloads.feedbackPicture.method,
    url: consoleFeedbackDownloads.feedbackPicture.path,
    schema: { operationId: 'console_feedbackPicture', tags: ['console'], querystring: FeedbackPictureQuery },
    handler: async (request, reply) => {
      const file = await reportPicture(app.db, request.admin, request.query.report, request.query.file)
      const picture = await app.pictures.open(file.stored_name, file.size)
      if (!picture) throw new Refusal(ResultCode.notFound, 'file', '图片：文件已不在图片存储中', `the picture ${file.id} is gone from the store`)
      return reply
        .header('Content-Type', file.mime)
        .header('Content-Length', picture.size)
        .header('X-Content-Type-Options', 'nosniff')
        // Opened as a page, a stored file runs nothing and reaches nothing.
        .header('Content-Security-Policy', 'default-src \'none\'; sandbox')
        .send(picture.stream)
    },
  })
}
