/*
 * Both handlers first let statisticsDistrict settle the district from the signed-in user and the
 * requested districtId, and only its result goes on to the query, whose answer is wrapped by ok.
 */
import { chinaYear } from '../china-time.js'
import { ok } from '../envelope.js'
import { landStatistics, subRegionRanking } from '../parcels/statistics.js'
import { statisticsDistrict } from '../regions/access.js'
import { operation, type RoutePlugin } from './operation.js'

// /workTable/*: land statistics and sub-region rankings, both of the current year on the offices' clock.
export const workTableRoutes: RoutePlugin = async (app) => {
  app.route({
    ...operation('api_getLandStatisticsData'),
    handler: async (request) => {
      const district = statisticsDistrict(request.user, request.query.districtId)
      // Worked out per request, so a server running across New Year moves on without a restart.
      return ok(await landStatistics(app.db, district, chinaYear(Date.now())))
    },
  })

  app.route({
    ...operation('api_getLandCategoryData'),
    handler: async (request) => {
      const district = statisticsDistrict(request.user, request.query.districtId)
      return ok({ region: await subRegionRanking(app.db, district, request.query.type, chinaYear(Date.now())) })
    },
  })
}
