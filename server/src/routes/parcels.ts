import type { ParcelItem } from '@norvale/contract'
import { ResultCode, siteOperations } from '@norvale/contract'
import { chinaYear } from '../china-time.js'
import { MAX_INTEGER } from '../db/columns.js'
import { pagedReply } from '../db/paging.js'
import { Envelope, fail, ok } from '../envelope.js'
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
      const [afterRegion, afterId] = after?.split(':') ?? []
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
}
