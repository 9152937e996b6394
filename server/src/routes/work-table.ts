import { ResultCode } from '@norvale/contract'
import { chinaTime } from '../china-time.js'
import { fail, ok } from '../envelope.js'
import { landStatistics, subRegionRanking } from '../parcels/statistics.js'
import { assertRegionAccess } from '../regions/access.js'
import { levelOf } from '../regions/codes.js'
import { operation, type RoutePlugin } from './operation.js'

/** The statistics year: the current one on the offices' clock. */
function currentYear(now = Date.now()): number {
  return Number(chinaTime(now).slice(0, 4))
}

/** A well-formed region code the user may see; malformed ones are refused as bad input, naming the field. */
function districtOf(districtId: string, user: Parameters<typeof assertRegionAccess>[0]): string {
  if (levelOf(districtId) === 0) fail(ResultCode.badRequest, '参数 districtId 格式不正确')
  assertRegionAccess(user, districtId)
  return districtId
}

// /workTable/*: land statistics and sub-region rankings.
export const workTableRoutes: RoutePlugin = async (app) => {
  app.route({
    ...operation('api_getLandStatisticsData'),
    handler: async (request) => {
      const district = districtOf(request.query.districtId, request.user)
      return ok(await landStatistics(app.db, district, currentYear()))
    },
  })

  app.route({
    ...operation('api_getLandCategoryData'),
    handler: async (request) => {
      const district = districtOf(request.query.districtId, request.user)
      return ok({ region: await subRegionRanking(app.db, district, request.query.type) })
    },
  })
}
