import { ResultCode, siteOperations } from '@norvale/contract'
import type { ParcelItem } from '@norvale/contract'
import { chinaYear } from '../china-time.js'
import { Envelope, fail, ok } from '../envelope.js'
import { roundArea } from '../parcels/statistics.js'
import { accessibleDistrict } from '../regions/access.js'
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
      const { districtId, page, pageSize } = request.query
      const year = chinaYear(Date.now())
      const code = accessibleDistrict(request.user, districtId || request.user.districtCode.at(-1) || '')

      const region = await app.db.selectFrom('regions')
        .select(['code', 'name', 'old_code'])
        .where('code', '=', code)
        .executeTakeFirst()
      if (!region) fail(ResultCode.notFound, '区域不存在')

      // The rollup already holds the region's count, so paging needs no count over the parcels.
      const totals = await app.db.selectFrom('region_stats')
        .select(eb => eb.fn.sum<number | string>('parcel_count').as('total'))
        .where('region_code', '=', code)
        .where('year', '=', year)
        .executeTakeFirst()
      const total = Number(totals?.total ?? 0)

      // Codes are digits, so every code under `code` sorts between it and `code` + 'z': a range that
      // walks the (year, region_code, id) index in order on both databases, where LIKE would not on PostgreSQL.
      const rows = await app.db.selectFrom('parcels')
        .leftJoin('regions', 'regions.code', 'parcels.region_code')
        .select(['parcels.id', 'parcels.name', 'parcels.region_code', 'regions.name as region_name', 'parcels.stage', 'parcels.area_mu', 'parcels.year'])
        .where('parcels.year', '=', year)
        .where('parcels.region_code', '>=', code)
        .where('parcels.region_code', '<', `${code}z`)
        .orderBy('parcels.region_code')
        .orderBy('parcels.id')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute()
      const records: ParcelItem[] = rows.map(row => ({
        id: row.id,
        name: row.name,
        regionCode: row.region_code,
        regionName: row.region_name ?? '',
        stage: row.stage,
        area: roundArea(row.area_mu),
        year: row.year,
      }))

      return ok({
        region: { code: region.code, name: region.name, oldCode: region.old_code },
        year,
        records,
        pages: Math.ceil(total / pageSize),
        total,
        current: page,
        size: pageSize,
      })
    },
  })
}
