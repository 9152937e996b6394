// The password step of every login, the app's and the console's: through the login limiter, the same time
// for an unknown account as for a wrong password, and one answer for both.
import type { Kysely } from 'kysely'
import { ResultCode } from '@norvale/contract'
import type { Database } from '../db/schema.js'
import { fail } from '../envelope.js'
import { findLoginUser } from '../users/repository.js'
import { reserveLoginAttempt } from './login-limiter.js'
import { verifyPassword } from './password.js'

export const WRONG_CREDENTIALS = '账号或密码错误'

/**
 * The account whose password this is, or the refusal in the envelope. `decoy` is the hash an unknown
 * account is checked against.
 */
export async function checkPasswordLogin(db: Kysely<Database>, decoy: string, account: string, password: string, address: string) {
  const attempt = await reserveLoginAttempt(db, account, address)
  const user = await findLoginUser(db, account)
  const matches = await verifyPassword(password, user?.password_hash ?? decoy).catch(async (error: unknown) => {
    await attempt.withdraw()
    throw error
  })
  if (!user || !matches || user.disabled) {
    await attempt.failed()
    fail(ResultCode.badRequest, WRONG_CREDENTIALS)
  }
  await attempt.succeeded()
  return user
}
