import { ResultCode } from '@norvale/contract'
import { isInsideUserRegion, type SessionUser } from '../auth/session.js'
import { fail } from '../envelope.js'
import { levelOf } from './codes.js'

export const NO_REGION_ACCESS = '无权查看该区域的数据'

/**
 * Refuses unless `regionCode` is the user's unit region or lies under it. The prefix rule only holds for
 * well-formed codes, so anything else is refused as well.
 */
export function assertRegionAccess(user: SessionUser, regionCode: string): void {
  if (levelOf(regionCode) === 0 || !isInsideUserRegion(user, regionCode)) fail(ResultCode.forbidden, NO_REGION_ACCESS)
}

/** A well-formed region code the user may see; a malformed one is refused as bad input, naming the field. */
export function accessibleDistrict(user: SessionUser, districtId: string): string {
  if (levelOf(districtId) === 0) fail(ResultCode.badRequest, '参数 districtId 格式不正确')
  assertRegionAccess(user, districtId)
  return districtId
}
