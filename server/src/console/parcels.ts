// 地块: the parcel list of a region, a parcel's stage history and changes, the exports, and the import in
// steps, through the same services as `parcels-import` and the parcel commands.
import { Readable } from 'node:stream'
import { ResultCode } from '@norvale/contract'
import {
  consoleParcelDownloads,
  consoleParcelImportRoutes,
  type ImportCheckReply,
  type ImportReport,
  ParcelExportFilter,
  ParcelImportChoice,
} from '@norvale/contract/console-parcels'
import { ok } from '../envelope.js'
import type { Progress } from '../imports/rows.js'
import { describeSheets, resolveChoice } from '../imports/steps.js'
import { changeParcelStage, correctParcel, parcelInScope, removeParcel } from '../parcels/actions.js'
import { parcelExportCsv, parcelExportXlsx } from '../parcels/export.js'
import { checkParcelRows, type ImportScope, previewImport, storeImport } from '../parcels/import.js'
import { stageChanges, type StoredParcel } from '../parcels/repository.js'
import { PARCEL_COLUMNS } from '../parcels/rows.js'
import { consoleParcels, type ParcelFilter, searchParcels } from '../parcels/search.js'
import { Refusal } from '../refusal.js'
import { regionNamePath } from '../regions/repository.js'
import { requireScope } from '../regions/scope.js'
import { organisationInScope } from '../users/organisations.js'
import type { ConsoleUser } from './hook.js'
import { acceptImportForms, type ImportForm, importForm, progressStream, workbookOf } from './import-steps.js'
import { type ConsolePlugin, consoleOperation } from './operation.js'

/** How many of the parcels an import would remove the check shows; it counts them all. */
const REMOVALS_SHOWN = 100

/**
 * Only builds the refusal; the caller has to throw it. The same text fills both message arguments.
 */
const badRequest = (field: string, msg: string) => new Refusal(ResultCode.badRequest, field, msg, msg)

/**
 * Shared by the list and both exports, so they all default to the administrator's own region and
 * put the region through requireScope before any parcel is searched.
 */
function filterOf(admin: ConsoleUser, query: Omit<ParcelFilter, 'regionCode'> & { regionCode?: string }): ParcelFilter {
  const regionCode = query.regionCode ?? admin.scope
  requireScope(admin, regionCode, 'regionCode', '区域')
  // The region goes after the spread: the query may carry regionCode as undefined, and spread last
  // it would overwrite the default just worked out.
  return { ...query, regionCode }
}

/**
 * The console names a parcel by id, while the stage, correct and remove commands take its scope
 * code and number. Their handlers therefore load the parcel through parcelInScope first, which
 * also ties the id to what this administrator may reach.
 */
const keyOf = (parcel: StoredParcel) => ({ scopeCode: parcel.scopeCode, parcelNo: parcel.parcelNo })

export const parcelRoutes: ConsolePlugin = async (app) => {
  await acceptImportForms(app)

  app.route({
    ...consoleOperation('console_parcelList'),
    handler: async (request) => {
      // Paging and sorting are split off because filterOf spreads whatever it is given into the
      // filter; only real conditions may stay in the rest.
      const { pageSize, after, sort, order, ...query } = request.query
      return ok(await searchParcels(app.db, filterOf(request.admin, query), { pageSize, after, sort, order }))
    },
  })
  app.route({
    ...consoleOperation('console_parcelHistory'),
    handler: async (request) => {
      const parcel = await parcelInScope(app.db, request.admin, request.query.id)
      const changes = await stageChanges(app.db, parcel.id)
      // consoleParcels works on lists, so a single parcel goes in as a list of one and its only
      // entry is taken out again.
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
      // The reply is built from the parcel as the command left it; the one loaded above still has
      // the old stage.
      const { after } = await changeParcelStage(app.db, request.admin, keyOf(parcel), request.body.stage)
      return ok((await consoleParcels(app.db, [after]))[0]!)
    },
  })
  app.route({
    ...consoleOperation('console_parcelCorrect'),
    handler: async (request) => {
      // The id only finds the parcel. Taken out here, it cannot reach correctParcel as a field to
      // change.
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

  // Registers one export route per call. The kind selects the contract route, the operation id,
  // the content type and the writer, so a further format needs a branch in each of these places.
  const download = (kind: 'csv' | 'xlsx') => {
    const route = kind === 'csv' ? consoleParcelDownloads.parcelExportCsv : consoleParcelDownloads.parcelExportXlsx
    app.route({
      method: route.method,
      url: route.path,
      schema: { operationId: `console_parcelExport${kind === 'csv' ? 'Csv' : 'Xlsx'}`, tags: ['console'], querystring: ParcelExportFilter },
      handler: async (request, reply) => {
        // The scope check and the name lookup come before the reply is begun: a refusal can still
        // be an ordinary error answer, which is impossible once file content is being sent.
        const filter = filterOf(request.admin, request.query)
        // The last part of the region's path names the file: 甲省/乙市 gives 地块清单-乙市.csv. Header
        // values cannot carry such characters as they are, hence the percent-encoded UTF-8 form of
        // the file name below.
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

  /** The organisation the numbers belong to: the one chosen within the administrator's region, else its own. */
  async function scopeOf(admin: ConsoleUser, orgId: number | undefined): Promise<ImportScope> {
    const org = await organisationInScope(app.db, admin, orgId ?? admin.unitId, 'orgId')
    // The code is the region of the organisation, not of the administrator, so numbers imported
    // for a lower organisation are filed under that organisation's region.
    return { orgId: org.id, code: org.regionCode, name: await regionNamePath(app.db, org.regionCode) }
  }

  // The part that check and store have in common. Storing reads and checks the uploaded file again
  // and does not rely on an earlier check. Bad rows are returned, not thrown, because the check
  // lists them while the store refuses them.
  async function checked(admin: ConsoleUser, form: ImportForm<ParcelImportChoice>, onProgress: Progress) {
    const workbook = await workbookOf(form)
    const { sheet, headerIndex, mapping } = resolveChoice(workbook, form.choice, PARCEL_COLUMNS)
    const scope = await scopeOf(admin, form.choice.orgId)
    const result = await checkParcelRows(app.db, scope, sheet, headerIndex, mapping, onProgress)
    // Refused only when the rows gave nothing at all, which points to a wrongly chosen header row.
    // With no parcels but three bad rows it passes, so that the check can show those three.
    if (result.parcels.length === 0 && result.bad.length === 0) throw badRequest('headerRow', '文件：表头行下没有地块')
    return { scope, result }
  }

  app.post(consoleParcelImportRoutes.parcelImportSheets.path, { schema: { operationId: 'console_parcelImportSheets', tags: ['console'], consumes: ['multipart/form-data'] } }, async (request) => {
    return ok(describeSheets(await workbookOf(await importForm(request, ParcelImportChoice)), PARCEL_COLUMNS))
  })

  app.post(consoleParcelImportRoutes.parcelImportCheck.path, { schema: { operationId: 'console_parcelImportCheck', tags: ['console'], consumes: ['multipart/form-data'] } }, async (request, reply) => {
    // Read before progressStream takes over the reply, so a form that importForm rejects fails the
    // request itself.
    const form = await importForm(request, ParcelImportChoice)
    return progressStream(reply, async (onProgress): Promise<ImportCheckReply> => {
      const { scope, result } = await checked(request.admin, form, onProgress)
      // Left out, removeUnlisted counts as false, so nothing is removed unasked. The store below
      // must keep the same default, or the preview would announce something other than what is
      // then done.
      const { report, removals } = await previewImport(app.db, scope, result.parcels, form.choice.removeUnlisted ?? false)
      return {
        bad: result.bad,
        report: { ...report, rows: result.rows },
        removals: await consoleParcels(app.db, removals.slice(0, REMOVALS_SHOWN)),
      }
    })
  })

  app.post(consoleParcelImportRoutes.parcelImportStore.path, { schema: { operationId: 'console_parcelImportStore', tags: ['console'], consumes: ['multipart/form-data'] } }, async (request, reply) => {
    const form = await importForm(request, ParcelImportChoice)
    return progressStream(reply, async (onProgress): Promise<ImportReport> => {
      // Checking is the first half of the progress and storing the second, so the total is
      // doubled. With 400 rows that all become parcels, the check runs to 400 of 800 and the store
      // goes on from there to 800.
      const { scope, result } = await checked(request.admin, form, (done, total) => onProgress(done, total * 2))
      // All or nothing: one bad row among 400 stops the import here, before storeImport has been
      // called.
      if (result.bad.length > 0) throw badRequest('file', `文件：有 ${result.bad.length} 行不正确，没有导入任何地块；请先检查并改正`)
      const { parcels } = result
      return storeImport(app.db, request.admin, scope, parcels, {
        removeUnlisted: form.choice.removeUnlisted ?? false,
        fileName: form.fileName,
        // Continues where the check ended, counting in parcels: 400 parcels with 50 stored report
        // 450 of 800.
        onProgress: done => onProgress(parcels.length + done, parcels.length * 2),
      })
    })
  })
}
