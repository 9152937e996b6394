// 地块: the parcel list of a region, a parcel's stage history and changes, the exports, and the import in
// steps, through the same services as `parcels-import` and the parcel commands.
import multipart from '@fastify/multipart'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Readable } from 'node:stream'
import { Value } from 'typebox/value'
import { ResultCode } from '@norvale/contract'
import type { ApiResponse } from '@norvale/contract'
import {
  consoleParcelDownloads,
  consoleParcelImportRoutes,
  type ImportCheckReply,
  type ImportReport,
  ParcelExportFilter,
  ParcelImportChoice,
} from '@norvale/contract/console-parcels'
import { describeValidation, failureOf, MESSAGES, ok } from '../envelope.js'
import { changeParcelStage, correctParcel, parcelInScope, removeParcel } from '../parcels/actions.js'
import { parcelExportCsv, parcelExportXlsx } from '../parcels/export.js'
import { checkParcelRows, describeSheets, type ImportScope, previewImport, type Progress, resolveChoice, storeImport } from '../parcels/import.js'
import { stageChanges, type StoredParcel } from '../parcels/repository.js'
import { consoleParcels, type ParcelFilter, searchParcels } from '../parcels/search.js'
import { readWorkbook, SheetRefusal, type Workbook } from '../parcels/sheet.js'
import { Refusal } from '../refusal.js'
import { regionNamePath } from '../regions/repository.js'
import { requireScope } from '../regions/scope.js'
import { organisationInScope } from '../users/organisations.js'
import type { ConsoleUser } from './hook.js'
import { type ConsolePlugin, consoleOperation } from './operation.js'

/** The largest sheet an import takes: about 200,000 rows of a parcel list. */
const MAX_IMPORT_BYTES = 20 * 1024 * 1024
/** How many of the parcels an import would remove the check shows; it counts them all. */
const REMOVALS_SHOWN = 100

const badRequest = (field: string, msg: string) => new Refusal(ResultCode.badRequest, field, msg, msg)

function filterOf(admin: ConsoleUser, query: Omit<ParcelFilter, 'regionCode'> & { regionCode?: string }): ParcelFilter {
  const regionCode = query.regionCode ?? admin.scope
  requireScope(admin, regionCode, 'regionCode', '区域')
  return { ...query, regionCode }
}

const keyOf = (parcel: StoredParcel) => ({ scopeCode: parcel.scopeCode, parcelNo: parcel.parcelNo })

interface ImportForm {
  fileName: string
  bytes: Buffer
  choice: ParcelImportChoice
}

/** Streams `work`'s progress as NDJSON lines, then its envelope; the work goes on if the browser leaves. */
function progressStream<T>(reply: FastifyReply, work: (onProgress: Progress) => Promise<T>): FastifyReply {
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
      const failure = failureOf(error as Error)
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

export const parcelRoutes: ConsolePlugin = async (app) => {
  await app.register(multipart, { limits: { fileSize: MAX_IMPORT_BYTES, files: 1, fields: 1, fieldSize: 8 * 1024, parts: 2 } })

  app.route({
    ...consoleOperation('console_parcelList'),
    handler: async (request) => {
      const { pageSize, after, sort, order, ...query } = request.query
      return ok(await searchParcels(app.db, filterOf(request.admin, query), { pageSize, after, sort, order }))
    },
  })
  app.route({
    ...consoleOperation('console_parcelHistory'),
    handler: async (request) => {
      const parcel = await parcelInScope(app.db, request.admin, request.query.id)
      const changes = await stageChanges(app.db, parcel.id)
      return ok({
        parcel: (await consoleParcels(app.db, [parcel]))[0]!,
        changes: changes.map(change => ({
          fromStage: change.from_stage as 4 | 5 | 6 | null,
          toStage: change.to_stage as 4 | 5 | 6,
          at: Number(change.changed_at),
          actor: change.actor,
        })),
      })
    },
  })
  app.route({
    ...consoleOperation('console_parcelStage'),
    handler: async (request) => {
      const parcel = await parcelInScope(app.db, request.admin, request.body.id)
      const { after } = await changeParcelStage(app.db, request.admin, keyOf(parcel), request.body.stage)
      return ok((await consoleParcels(app.db, [after]))[0]!)
    },
  })
  app.route({
    ...consoleOperation('console_parcelCorrect'),
    handler: async (request) => {
      const { id, ...change } = request.body
      const parcel = await parcelInScope(app.db, request.admin, id)
      const { after } = await correctParcel(app.db, request.admin, keyOf(parcel), change)
      return ok((await consoleParcels(app.db, [after]))[0]!)
    },
  })
  app.route({
    ...consoleOperation('console_parcelRemove'),
    handler: async (request) => {
      const parcel = await parcelInScope(app.db, request.admin, request.body.id)
      await removeParcel(app.db, request.admin, keyOf(parcel))
      return ok(null)
    },
  })

  const download = (kind: 'csv' | 'xlsx') => {
    const route = kind === 'csv' ? consoleParcelDownloads.parcelExportCsv : consoleParcelDownloads.parcelExportXlsx
    app.route({
      method: route.method,
      url: route.path,
      schema: { operationId: `console_parcelExport${kind === 'csv' ? 'Csv' : 'Xlsx'}`, tags: ['console'], querystring: ParcelExportFilter },
      handler: async (request, reply) => {
        const filter = filterOf(request.admin, request.query)
        const name = `地块清单-${(await regionNamePath(app.db, filter.regionCode)).split('/').at(-1)}.${kind}`
        return reply
          .header('content-type', kind === 'csv' ? 'text/csv; charset=utf-8' : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
          .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(name)}`)
          .header('cache-control', 'no-store')
          .send(Readable.from(kind === 'csv' ? parcelExportCsv(app.db, filter) : parcelExportXlsx(app.db, filter)))
      },
    })
  }
  download('csv')
  download('xlsx')

  /** The form of an import step: the file, and the choice as one JSON field named "choice". */
  async function importForm(request: FastifyRequest): Promise<ImportForm> {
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
    if (!Value.Check(ParcelImportChoice, choice)) {
      throw badRequest('choice', `导入选项：${describeValidation([...Value.Errors(ParcelImportChoice, choice)])}`)
    }
    return { ...file, choice }
  }

  async function workbookOf(form: ImportForm): Promise<Workbook> {
    try {
      return await readWorkbook(form.fileName, form.bytes, form.choice.encoding)
    } catch (error) {
      if (error instanceof SheetRefusal) throw badRequest('file', `文件：${error.message}`)
      throw error
    }
  }

  /** The organisation the numbers belong to: the one chosen within the administrator's region, else its own. */
  async function scopeOf(admin: ConsoleUser, orgId: number | undefined): Promise<ImportScope> {
    const org = await organisationInScope(app.db, admin, orgId ?? admin.unitId, 'orgId')
    return { orgId: org.id, code: org.regionCode, name: await regionNamePath(app.db, org.regionCode) }
  }

  async function checked(admin: ConsoleUser, form: ImportForm, onProgress: Progress) {
    const workbook = await workbookOf(form)
    const { sheet, headerIndex, mapping } = resolveChoice(workbook, form.choice)
    const scope = await scopeOf(admin, form.choice.orgId)
    const result = await checkParcelRows(app.db, scope, sheet, headerIndex, mapping, onProgress)
    if (result.parcels.length === 0 && result.bad.length === 0) throw badRequest('headerRow', '文件：表头行下没有地块')
    return { scope, result }
  }

  app.post(consoleParcelImportRoutes.parcelImportSheets.path, { schema: { operationId: 'console_parcelImportSheets', tags: ['console'], consumes: ['multipart/form-data'] } }, async (request) => {
    return ok(describeSheets(await workbookOf(await importForm(request))))
  })

  app.post(consoleParcelImportRoutes.parcelImportCheck.path, { schema: { operationId: 'console_parcelImportCheck', tags: ['console'], consumes: ['multipart/form-data'] } }, async (request, reply) => {
    const form = await importForm(request)
    return progressStream(reply, async (onProgress): Promise<ImportCheckReply> => {
      const { scope, result } = await checked(request.admin, form, onProgress)
      const { report, removals } = await previewImport(app.db, scope, result.parcels, form.choice.removeUnlisted ?? false)
      return {
        bad: result.bad,
        report: { ...report, rows: result.rows },
        removals: await consoleParcels(app.db, removals.slice(0, REMOVALS_SHOWN)),
      }
    })
  })

  app.post(consoleParcelImportRoutes.parcelImportStore.path, { schema: { operationId: 'console_parcelImportStore', tags: ['console'], consumes: ['multipart/form-data'] } }, async (request, reply) => {
    const form = await importForm(request)
    return progressStream(reply, async (onProgress): Promise<ImportReport> => {
      const { scope, result } = await checked(request.admin, form, (done, total) => onProgress(done, total * 2))
      if (result.bad.length > 0) throw badRequest('file', `文件：有 ${result.bad.length} 行不正确，没有导入任何地块；请先检查并改正`)
      const { parcels } = result
      return storeImport(app.db, request.admin, scope, parcels, {
        removeUnlisted: form.choice.removeUnlisted ?? false,
        fileName: form.fileName,
        onProgress: done => onProgress(parcels.length + done, parcels.length * 2),
      })
    })
  })
}
