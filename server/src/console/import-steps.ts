// What every import of the console does the same way on the wire: the multipart form of a step (the file
// again, and the choice as one JSON field), the workbook read from it, and the NDJSON stream of a long
// step's progress and its envelope.
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Readable } from 'node:stream'
import type { Static, TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { ResultCode } from '@norvale/contract'
import type { ApiResponse } from '@norvale/contract'
import { describeValidation, failureOf, isDatabaseAway, MESSAGES, ok } from '../envelope.js'
import type { Progress } from '../imports/rows.js'
import { readWorkbook, SheetRefusal, type Workbook } from '../imports/sheet.js'
import { Refusal } from '../refusal.js'

/** The largest sheet an import takes: about 200,000 rows of a parcel list. */
const MAX_IMPORT_BYTES = 20 * 1024 * 1024

const badRequest = (field: string, msg: string) => new Refusal(ResultCode.badRequest, field, msg, msg)

export interface ImportForm<C> {
  fileName: string
  bytes: Buffer
  choice: C
}

/** Lets the routes of this scope take an import step's form. */
export async function acceptImportForms(app: FastifyInstance): Promise<void> {
  await app.register(multipart, { limits: { fileSize: MAX_IMPORT_BYTES, files: 1, fields: 1, fieldSize: 8 * 1024, parts: 2 } })
}

/** The form of an import step: the file, and the choice as one JSON field named "choice", checked against `schema`. */
export async function importForm<S extends TSchema>(request: FastifyRequest, schema: S): Promise<ImportForm<Static<S>>> {
  if (!request.isMultipart()) throw badRequest('file', '文件：请以 multipart/form-data 上传，文件字段名为 file')
  let file: { fileName: string, bytes: Buffer } | undefined
  let choiceText = '{}'
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') throw badRequest('file', '文件：文件字段名须为 file')
        file = { fileName: part.filename, bytes: await part.toBuffer() }
      } else if (part.fieldname === 'choice') {
        choiceText = String(part.value)
      }
    }
  } catch (error) {
    if (error instanceof Refusal) throw error
    const code = (error as { code?: unknown }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw badRequest('file', `文件：不能超过 ${MAX_IMPORT_BYTES / 1024 / 1024} MB`)
    if (typeof code === 'string' && code.startsWith('FST_')) throw badRequest('file', '文件：上传的表单不完整或格式错误')
    throw error
  }
  if (!file) throw badRequest('file', '文件：请选择要导入的文件')
  let choice: unknown
  try {
    choice = JSON.parse(choiceText)
  } catch {
    throw badRequest('choice', '导入选项：不是有效的 JSON')
  }
  if (!Value.Check(schema, choice)) {
    throw badRequest('choice', `导入选项：${describeValidation([...Value.Errors(schema, choice)])}`)
  }
  return { ...file, choice }
}

/** The workbook of a step's file; one that cannot be read is refused with the reason. */
export async function workbookOf(form: ImportForm<{ encoding?: string }>): Promise<Workbook> {
  try {
    return await readWorkbook(form.fileName, form.bytes, form.choice.encoding)
  } catch (error) {
    if (error instanceof SheetRefusal) throw badRequest('file', `文件：${error.message}`)
    throw error
  }
}

/** Streams `work`'s progress as NDJSON lines, then its envelope; the work goes on if the browser leaves. */
export function progressStream<T>(reply: FastifyReply, work: (onProgress: Progress) => Promise<T>): FastifyReply {
  const lines: string[] = []
  let wake: (() => void) | undefined
  const push = (line: object) => {
    lines.push(`${JSON.stringify(line)}\n`)
    wake?.()
  }
  let lastShare = -1
  const done = work((doneRows, total) => {
    // A line per percent at most: a 50,000-row check sends a hundred, not a hundred batches' worth more.
    const share = total === 0 ? 100 : Math.floor((doneRows / total) * 100)
    if (share === lastShare) return
    lastShare = share
    push({ progress: { done: doneRows, total } })
  }).then(
    data => push(ok(data)),
    (error: unknown) => {
      // As sendFailure answers, though the status has gone out already: a database away for now is "try again".
      const failure = failureOf(error as Error) ?? (isDatabaseAway(error as Error) ? { code: ResultCode.busy, msg: MESSAGES.unavailable, data: null } : undefined)
      if (!failure) reply.log.error({ err: error }, 'unexpected fault')
      push(failure ?? { code: ResultCode.serverError, msg: MESSAGES.serverError, data: null } satisfies ApiResponse<null>)
    },
  ).then(() => {
    finished = true
    wake?.()
  })
  let finished = false
  async function* body(): AsyncGenerator<string> {
    for (;;) {
      while (lines.length > 0) yield lines.shift()!
      if (finished) return
      await new Promise<void>((resolve) => {
        wake = resolve
      })
      wake = undefined
    }
  }
  void done
  return reply
    .header('content-type', 'application/x-ndjson; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(Readable.from(body()))
}
