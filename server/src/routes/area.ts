import { ResultCode } from '@norvale/contract'
import type { RegionItem } from '@norvale/contract'
import type { SessionUser } from '../auth/session.js'
import { fail, ok } from '../envelope.js'
import { visibleChildren } from '../regions/access.js'
import { levelOf } from '../regions/codes.js'
import { childRegions, regionItem } from '../regions/repository.js'
import { operation, type RoutePlugin } from './operation.js'

export const areaRoutes: RoutePlugin = async (app) => {
  /** The children of `parent` (the provinces when null) that the user may open, in code order. */
  async function children(user: SessionUser, parent: string | null): Promise<RegionItem[]> {
    return visibleChildren(user, parent, (await childRegions(app.db, parent)).map(regionItem))
  }

  /** A parent code of the level above the list asked for; anything else is refused, naming the field. */
  function parentCode(field: string, code: string, level: number): string {
    if (levelOf(code) !== level) fail(ResultCode.badRequest, `参数 ${field} 格式不正确`)
    return code
  }

  app.route({ ...operation('api_getProvinceList'), handler: async request => ok(await children(request.user, null)) })
  app.route({
    ...operation('api_getCityList'),
    handler: async request => ok(await children(request.user, parentCode('provinceCode', request.query.provinceCode, 1))),
  })
  app.route({
    ...operation('api_getAreaList'),
    handler: async request => ok(await children(request.user, parentCode('cityCode', request.query.cityCode, 2))),
  })
  app.route({
    ...operation('api_getStreetList'),
    handler: async request => ok(await children(request.user, parentCode('areaCode', request.query.areaCode, 3))),
  })
  app.route({
    ...operation('api_getVillageList'),
    handler: async request => ok(await children(request.user, parentCode('streetCode', request.query.streetCode, 4))),
  })
}
