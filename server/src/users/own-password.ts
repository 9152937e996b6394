// An account changing its own password, the same way on the phone and in the console: the rule of a new
// password, the current one checked as a login's guess is (against the session alone, so that no one's
// guesses from elsewhere keep the owner from it), then the new hash over the one that was checked, every
// session of the account ended with it, and the change in the audit log (never the password).
import type { Kysely } from 'kysely'
import { passwordChangeProblem, PASSWORD_MESSAGES, type PasswordChange, ResultCode } from '@norvale/contract'
import type { Actor } from '../audit/actor.js'
import { recordChange } from '../audit/log.js'
import { reserveLoginAttempt, settleUnchecked } from '../auth/login-limiter.js'
import { hashPassword, verifyPassword } from '../auth/password.js'
import type { Database } from '../db/schema.js'
import { inTransaction } from '../db/transaction.js'
import { Refusal } from '../refusal.js'
import { passwordHashOf, replacePassword } from './repository.js'

export const OWN_PASSWORD_MESSAGES = {
  wrongOldPassword: '当前密码不正确',
  changedMeanwhile: '密码已被修改，请重新登录后再试',
  passwordChanged: '密码修改成功，请重新登录',
} as const

/** The field each problem of the rule is about. */
const FIELD_OF_PROBLEM: Record<string, keyof PasswordChange> = {
  [PASSWORD_MESSAGES.noCurrentPassword]: 'currentPassword',
  [PASSWORD_MESSAGES.noRepeat]: 'rePassword',
  [PASSWORD_MESSAGES.repeatDiffers]: 'rePassword',
}

const refused = (field: keyof PasswordChange, msg: string, commandText: string) => new Refusal(ResultCode.badRequest, field, msg, commandText)

/**
 * Changes the actor's own password. `session` is the hash of the session's token: the login limiter counts
 * this session's wrong guesses of the current password apart from everyone else's.
 */
export async function changeOwnPassword(db: Kysely<Database>, actor: Actor & { id: number }, change: PasswordChange, options: { session: string, scryptLogN: number }): Promise<void> {
  const problem = passwordChangeProblem(change, actor.name)
  if (problem) throw refused(FIELD_OF_PROBLEM[problem] ?? 'password', problem, 'the new password is refused')

  const attempt = await reserveLoginAttempt(db, { account: actor.name, address: actor.address, device: options.session })
  const oldHash = await passwordHashOf(db, actor.id)
  const matches = await verifyPassword(change.currentPassword, oldHash).catch((error: unknown) => settleUnchecked(attempt, error))
  if (!matches) {
    await attempt.failed()
    throw refused('currentPassword', OWN_PASSWORD_MESSAGES.wrongOldPassword, 'the current password is wrong')
  }
  await attempt.succeeded()

  const newHash = await hashPassword(change.password, options.scryptLogN)
  await inTransaction(db, async (trx) => {
    // Only over the hash that was checked; every session of the account ends with the change, this one included.
    if (!await replacePassword(trx, actor.id, newHash, oldHash)) throw refused('currentPassword', OWN_PASSWORD_MESSAGES.changedMeanwhile, 'the password was changed meanwhile')
    await recordChange(trx, actor, { action: 'account.changeOwnPassword', targetType: 'account', targetId: actor.id, regionCode: actor.scope, before: null, after: { passwordReplaced: true } })
  })
}
