// 概览: the region's three stages by count and area, by year, and the ranking of its sub-regions, from the
// same rollups and the same functions as the phone's work table. And the region tree below the own region.
import type { Kysely } from 'kysely'
import { ResultCode, STAGES } from '@norvale/contract'
import type { Actor } from '../audit/actor.js'
import { chinaYear } from '../china-time.js'
import type { Database } from '../db/schema.js'
import { fail, ok } from '../envelope.js'
import { landStatistics, subRegionRanking } from '../parcels/statistics.js'
import { childRegions, findRegion, type Region, regionItem } from '../regions/repository.js'
import { requireScope } from '../regions/scope.js'
import { type ConsolePlugin, consoleOperation } from './operation.js'

const DEFAULT_YEARS = 5

/** A region the actor manages, by code (the actor's own when absent). */
async function managedRegion(db: Kysely<Database>, actor: Actor, code: string | undefined, field: string): Promise<Region> {
  const wanted = code ?? actor.scope
  requireScope(actor, wanted, field, '区域')
  const region = await findRegion(db, wanted)
  if (!region) fail(ResultCode.notFound, `区域：代码 ${wanted} 不存在`)
  return region
}

export const overviewRoutes: ConsolePlugin = async (app) => {
  app.route({
    ...consoleOperation('console_overview'),
    handler: async (request) => {
      const region = await managedRegion(app.db, request.admin, request.query.regionCode, 'regionCode')
      const year = chinaYear(Date.now())
      const years = Array.from({ length: request.query.years ?? DEFAULT_YEARS }, (_, index) => year - index).reverse()
      const [byYear, ranking] = await Promise.all([
        Promise.all(years.map(each => landStatistics(app.db, region.code, each))),
        Promise.all(STAGES.map(async stage => ({ stage: stage.index, entries: await subRegionRanking(app.db, region.code, stage.index, year) }))),
      ])
      const current = byYear.at(-1)!
      return ok({
        region: regionItem(region),
        current,
        byYear: byYear.map(figures => ({
          year: figures.year,
          planNum: figures.planNum,
          planArea: figures.planArea,
          enterNum: figures.enterNum,
          enterArea: figures.enterArea,
          tradeNum: figures.tradeNum,
          tradeArea: figures.tradeArea,
        })),
        ranking,
      })
    },
  })

  app.route({
    ...consoleOperation('console_regionChildren'),
    handler: async (request) => {
      const region = await managedRegion(app.db, request.admin, request.query.code, 'code')
      const children = await childRegions(app.db, region.code)
      return ok({ region: regionItem(region), children: children.map(regionItem) })
    },
  })
}
