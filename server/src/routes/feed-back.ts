/*
 * Stores users' problem reports and lists a user's own reports back. A new report is checked in a
 * fixed order: its text before schema validation, then the form, number and ownership of its
 * pictures, and last the hourly limit, which shows only when `addFeedback` is called. Each failed
 * check ends the request through `fail`, so nothing is stored unless the ones before it passed.
 * The list maps stored rows to the app's records, one page at a time.
 */
import { characterCount, type FeedbackRecord, MAX_REPORT_PICTURES, PROBLEM_MAX_LENGTH, ResultCode } from '@norvale/contract'
import { chinaTime } from '../china-time.js'
import { pagedReply } from '../db/paging.js'
import { fail, ok } from '../envelope.js'
import { addFeedback, listFeedback, ReportLimitReached } from '../feedback/repository.js'
import { attachmentFile, countOwnFiles } from '../files/repository.js'
import { FILE_ID_PATTERN, splitPhotoIds } from '../files/storage.js'
import { publicAddressFor } from '../http/public-address.js'
import { operation, type RoutePlugin } from './operation.js'

const MESSAGES = {
  saved: '提交成功，感谢您的反馈',
  emptyProblem: '请输入您的问题和意见',
  longProblem: `问题和意见不能超过 ${PROBLEM_MAX_LENGTH} 个字`,
  badPhoto: '图片参数格式不正确',
  photoMismatch: '图片参数 photo 与 photoAttachmentFiles 不一致',
  tooManyPictures: `图片不能超过 ${MAX_REPORT_PICTURES} 张`,
  foreignPicture: '图片不存在或不属于当前用户',
} as const

function reportLimitMessage(perHour: number): string {
  return `每小时最多提交 ${perHour} 条反馈，请稍后再试`
}

/** What is wrong with a report's text: blank, or longer than the text area takes. */
function problemRefusal(problem: string): string | undefined {
  // Trimmed for this test only: the length below is taken from the text as sent, which is also
  // what the handler stores.
  if (problem.trim() === '') return MESSAGES.emptyProblem
  if (characterCount(problem) > PROBLEM_MAX_LENGTH) return MESSAGES.longProblem
  return undefined
}

/** The picture ids of a report: the listed files, else `photo` split; both given, they must agree. */
function pictureIds(photo: string | undefined, files: { id: string }[] | undefined): string[] {
  const listed = files?.map(file => file.id)
  // An empty list counts as not given, so `photo` alone decides then.
  if (listed && listed.length > 0) {
    if (!listed.every(id => FILE_ID_PATTERN.test(id))) fail(ResultCode.badRequest, MESSAGES.badPhoto)
    // The ids are joined without a separator, so order matters: files A and B agree with a `photo`
    // of "AB" but not "BA". An empty `photo` counts as absent.
    if (photo && photo !== listed.join('')) fail(ResultCode.badRequest, MESSAGES.photoMismatch)
    return listed
  }
  if (!photo) return []
  return splitPhotoIds(photo) ?? fail(ResultCode.badRequest, MESSAGES.badPhoto)
}

// /feedBack/*: the feedback list and new reports.
export const feedBackRoutes: RoutePlugin = async (app, { config }) => {
  app.route({
    ...operation('api_saveFeedBack'),
    // Checked as sent, so that an overlong text is refused with the rule the form states, not the schema's words.
    preValidation: async (request) => {
      const sent = (request.body as { problem?: unknown } | null)?.problem
      // A missing problem or one that is not a string is left to the schema validation that
      // follows.
      const refusal = typeof sent === 'string' ? problemRefusal(sent) : undefined
      if (refusal) fail(ResultCode.badRequest, refusal)
    },
    handler: async (request) => {
      const body = request.body
      const fileIds = pictureIds(body.photo, body.photoAttachmentFiles)
      if (fileIds.length > MAX_REPORT_PICTURES) fail(ResultCode.badRequest, MESSAGES.tooManyPictures)
      // A repeated id counts once here but each time towards the picture limit above: A, A, B is
      // three pictures and two distinct files, so the count of own files must be 2. Without
      // pictures no query is made.
      const distinct = new Set(fileIds).size
      if (distinct > 0 && await countOwnFiles(app.db, request.user.id, fileIds) !== distinct) {
        fail(ResultCode.badRequest, MESSAGES.foreignPicture)
      }
      const stored = await addFeedback(app.db, {
        userId: request.user.id,
        problem: body.problem,
        mobilePhoneModel: body.mobilePhoneModel ?? '',
        mobilePhoneVersion: body.mobilePhoneVersion ?? '',
        mobilePhoneNumber: body.mobilePhoneNumber ?? '',
        fileIds,
        createdAt: Date.now(),
      }, config.reportsPerHour).catch((error: unknown) => {
        // Only the reached limit becomes undefined, which is turned into a refusal below; any
        // other error goes on unchanged. This needs `addFeedback` to resolve to something other
        // than undefined on success.
        if (error instanceof ReportLimitReached) return undefined
        throw error
      })
      if (stored === undefined) fail(ResultCode.badRequest, reportLimitMessage(config.reportsPerHour))
      return ok(null, MESSAGES.saved)
    },
  })

  app.route({
    ...operation('api_getFeedbackList'),
    handler: async (request) => {
      const { total, rows } = await listFeedback(app.db, request.user.id, request.query)
      const address = publicAddressFor(request)
      // `photo` is built in the same joined form that `pictureIds` compares against, and is '' for
      // a report without pictures.
      const records: FeedbackRecord[] = rows.map(({ report, files, replies }) => ({
        id: report.id,
        status: report.status,
        createTime: chinaTime(report.created_at),
        problem: report.problem,
        mobilePhoneModel: report.mobile_phone_model,
        mobilePhoneVersion: report.mobile_phone_version,
        mobilePhoneNumber: report.mobile_phone_number,
        photo: files.map(file => file.id).join(''),
        photoAttachmentFiles: files.map(file => attachmentFile(file, address)),
        replies: replies.map(reply => ({ content: reply.content, createTime: chinaTime(reply.created_at) })),
      }))
      return ok(pagedReply(records, total, request.query))
    },
  })
}
