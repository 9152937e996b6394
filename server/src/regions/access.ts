// What regions an account may see: its organisation's region and everything under it, on every operation.
import { ResultCode } from '@norvale/contract'
import { fail } from '../envelope.js'
import { levelOf } from './codes.js'

export const NO_REGION_ACCESS = '无权查看该区域的数据'
export const NO_STATISTICS_ACCESS = '关联机构账号不能查看土地统计数据'

/** What the rule reads of the signed-in user (`request.user`). */
export interface RegionViewer {
  /** the codes of the organisation's region from the province down */
  districtCode: readonly string[]
  associatedAccount: number
}

/** The code of the user's own region: the last of the path from the province down. */
export function ownRegionCode(user: RegionViewer): string {
  return user.districtCode.at(-1) ?? ''
}

/**
 * A well-formed region code that the user may see: the own region or one under it (codes are
 * prefix-hierarchical, so under means starting with the own code). A malformed code is refused as bad
 * input, naming the field, since the prefix rule only holds for well-formed ones.
 */
export function accessibleDistrict(user: RegionViewer, districtId: string): string {
  if (levelOf(districtId) === 0) fail(ResultCode.badRequest, '参数 districtId 格式不正确')
  const own = ownRegionCode(user)
  if (own === '' || !districtId.startsWith(own)) fail(ResultCode.forbidden, NO_REGION_ACCESS)
  return districtId
}

/**
 * A region whose land statistics, rankings and parcels the user may read: as `accessibleDistrict`, and
 * never for an associated organisation's account, whose screens show news instead.
 */
export function statisticsDistrict(user: RegionViewer, districtId: string): string {
  if (user.associatedAccount) fail(ResultCode.forbidden, NO_STATISTICS_ACCESS)
  return accessibleDistrict(user, districtId)
}

/**
 * The entries of a region list (the children of `parent`, the provinces when null) that the user may open:
 * at and above the user's own level only the one on the way to the own region, below it every child of a
 * region inside the own one. So the picker offers no region that the other operations would refuse.
 */
export function visibleChildren<T extends { code: string }>(user: RegionViewer, parent: string | null, children: T[]): T[] {
  const own = ownRegionCode(user)
  if (own === '') return []
  if (parent !== null && parent.startsWith(own)) return children
  const onTheWay = user.districtCode[parent === null ? 0 : levelOf(parent)]
  return children.filter(child => child.code === onTheWay)
}
