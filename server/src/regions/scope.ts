// The one rule of the console's reach: an administrator acts on its organisation's region and everything
// under it, never beside or above. Every service that changes or lists something checks its region here.
import { ResultCode } from '@norvale/contract'
import type { Actor } from '../audit/actor.js'
import { Refusal } from '../refusal.js'

export const OUT_OF_SCOPE = '不在本机构管理的区域内'

/** Whether `regionCode` lies within the actor's region (codes are prefix-hierarchical). */
export function withinScope(actor: Pick<Actor, 'scope'>, regionCode: string): boolean {
  return regionCode.startsWith(actor.scope)
}

/** Refuses, naming the field (`label` is its name on screen), anything outside the actor's region. */
export function requireScope(actor: Pick<Actor, 'scope'>, regionCode: string, field: string, label: string): void {
  if (!withinScope(actor, regionCode)) {
    throw new Refusal(ResultCode.forbidden, field, `${label}${OUT_OF_SCOPE}`, `${field} ${regionCode} lies outside your region`)
  }
}
