import { Readable } from 'node:stream'
import type { ParcelItem } from '@norvale/contract'
import { ParcelExportQuery, ResultCode, siteDownloads, siteOperations } from '@norvale/contract'
import { chinaYear } from '../china-time.js'
import { MAX_INTEGER } from '../db/columns.js'
import { pagedReply } from '../db/paging.js'
import { Envelope, fail, ok } from '../envelope.js'
import { parcelCsv } from '../parcels/csv.js'
import { listParcels } from '../parcels/repository.js'
import { roundArea } from '../parcels/statistics.js'
import { ownRegionCode, statisticsDistrict } from '../regions/access.js'
import { findRegion, regionItem } from '../regions/repository.js'
import type { RoutePlugin } from './operation.js'

const list = siteOperations.api_getParcelList

// /parcels/*: the parcel list that the query site pages through, under the statistics' access rule, of the
// current year like the app's figures.
export const parcelRoutes: RoutePlugin = async (app) => {
  app.route({
    method: list.method,
    url: list.path,
    config: { querySite: true },
    schema: {
      operationId: 'api_getParcelList',
      tags: ['parcels'],
      querystring: list.request,
      response: { 200: Envelope(list.reply) },
    },
    handler: async (request) => {
      const year = chinaYear(Date.now())
      const code = statisticsDistrict(request.user, request.query.districtId || ownRegionCode(request.user))
      const region = await findRegion(app.db, code)
      if (!region) fail(ResultCode.notFound, '区域不存在')

      const { after, ...page } = request.query
      // The schema lets through only "<region code>:<id>".
      const [afterRegion = '', afterId] = after?.split(':') ?? []
      const { total, rows } = await listParcels(app.db, code, year, {
        ...page,
        // An id past the largest there can be is past every parcel of its region as well.
        after: after === undefined ? undefined : { regionCode: afterRegion, id: Math.min(Number(afterId), MAX_INTEGER) },
      })
      const records: ParcelItem[] = rows.map(row => ({
        id: row.id,
        name: row.name,
        regionCode: row.region_code,
        regionName: row.region_name ?? '',
        stage: row.stage,
        area: roundArea(row.area_mu),
        year: row.year,
      }))
      return ok({ region: regionItem(region), year, ...pagedReply(records, total, request.query) })
    },
  })

  // The whole list, streamed from the database a batch at a time: a region of any size downloads whole.
  app.route({
    method: siteDownloads.parcelList.method,
    url: siteDownloads.parcelList.path,
    config: { querySite: true },
    schema: { operationId: 'api_exportParcels', tags: ['parcels'], querystring: ParcelExportQuery },
    handler: async (request, reply) => {
      const year = chinaYear(Date.now())
      const code = statisticsDistrict(request.user, request.query.districtId || ownRegionCode(request.user))
      const region = await findRegion(app.db, code)
      if (!region) fail(ResultCode.notFound, '区域不存在')
      const { total } = await listParcels(app.db, code, year, { page: 1, pageSize: 1 })
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(`地块清单-${region.name}.csv`)}`)
        .header('x-parcel-count', String(total))
        .header('cache-control', 'no-store')
        .send(Readable.from(parcelCsv(app.db, code, year)))
    },
  })
}
