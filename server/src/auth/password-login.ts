// The password step of every login, the app's and the console's: through the login limiter, the same time
// for an unknown account as for a wrong password, and one answer for both.
import type { Kysely } from 'kysely'
import { ResultCode } from '@norvale/contract'
import type { Database } from '../db/schema.js'
import { fail } from '../envelope.js'
import { findLoginUser } from '../users/repository.js'
import { trustedDevice } from './login-device.js'
import { LOGIN_LIMITS, reserveLoginAttempt, settleUnchecked } from './login-limiter.js'
import { verifyPassword } from './password.js'

export const WRONG_CREDENTIALS = '账号或密码错误'

/** The same for every name, known or not: the count is kept by the name as typed. */
export function wrongCredentialsMessage(triesLeft: number): string {
  return triesLeft > 0 ? `${WRONG_CREDENTIALS}，还可尝试${triesLeft}次` : `${WRONG_CREDENTIALS}，请${LOGIN_LIMITS.windowMs / 60_000}分钟后再试`
}

/** Told only after the right password, so that it reveals no name. */
export function disabledMessage(unitName: string): string {
  return `账号已停用，请联系${unitName}的管理员`
}

export interface PasswordLogin {
  account: string
  password: string
  /** the client's address */
  address: string
  /** a phone's device token of the account, if it holds one */
  deviceToken?: string
}

/**
 * The account whose password this is, with the hash of the trusted device it came from; otherwise the
 * refusal in the envelope. `decoy` is the hash an unknown account is checked against.
 */
export async function checkPasswordLogin(db: Kysely<Database>, decoy: string, login: PasswordLogin) {
  const { account, password, address, deviceToken } = login
  const device = await trustedDevice(db, account, deviceToken)
  const attempt = await reserveLoginAttempt(db, { account, address, device })

  const user = await findLoginUser(db, account)
  const matches = await verifyPassword(password, user?.password_hash ?? decoy, { trusted: device !== undefined })
    .catch((error: unknown) => settleUnchecked(attempt, error))
  if (!user || !matches) fail(ResultCode.badRequest, wrongCredentialsMessage(await attempt.failed()))
  if (user.disabled) {
    // The right password is no guess; the account stays closed all the same.
    await attempt.withdraw()
    fail(ResultCode.forbidden, disabledMessage(user.unit_name))
  }
  await attempt.succeeded()
  return { user, device }
}
