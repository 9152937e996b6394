import type { LoginData } from '@norvale/contract'
import { EXPIRE_TIME_UNIT_MS, ResultCode } from '@norvale/contract'
import { keepDevice, trustedDevice } from '../auth/login-device.js'
import { LOGIN_LIMITS, reserveLoginAttempt, settleUnchecked } from '../auth/login-limiter.js'
import { decoyHash, verifyPassword } from '../auth/password.js'
import { createSession, deleteSession } from '../auth/session.js'
import { fail, ok } from '../envelope.js'
import { regionPath } from '../regions/codes.js'
import { findLoginUser } from '../users/repository.js'
import { operation, type RoutePlugin } from './operation.js'

const WRONG_CREDENTIALS = '账号或密码错误'

/** The same for every name, known or not: the count is kept by the name as typed. */
export function wrongCredentialsMessage(triesLeft: number): string {
  return triesLeft > 0 ? `${WRONG_CREDENTIALS}，还可尝试${triesLeft}次` : `${WRONG_CREDENTIALS}，请${LOGIN_LIMITS.windowMs / 60_000}分钟后再试`
}

/** Told only after the right password, so that it reveals no name. */
export function disabledMessage(unitName: string): string {
  return `账号已停用，请联系${unitName}的管理员`
}

export const loginRoutes: RoutePlugin = async (app, { config }) => {
  // An unknown account is checked against this, so that it costs the same time as a wrong password.
  const decoy = decoyHash(config.scryptLogN)

  app.route({
    ...operation('api_login'),
    config: { public: true },
    handler: async (request) => {
      const { account, password, deviceToken } = request.body
      const device = await trustedDevice(app.db, account, deviceToken)
      const attempt = await reserveLoginAttempt(app.db, { account, address: request.ip, device })

      const user = await findLoginUser(app.db, account)
      const matches = await verifyPassword(password, user?.password_hash ?? decoy, { trusted: device !== undefined })
        .catch((error: unknown) => settleUnchecked(attempt, error))
      if (!user || !matches) fail(ResultCode.badRequest, wrongCredentialsMessage(await attempt.failed()))
      if (user.disabled) {
        // The right password is no guess; the account stays closed all the same.
        await attempt.withdraw()
        fail(ResultCode.forbidden, disabledMessage(user.unit_name))
      }

      await attempt.succeeded()
      // The password may have been changed while it was being checked: then it is no longer right.
      const session = await createSession(app.db, user.id, user.password_hash, config.sessionTtlHours)
      if (!session) fail(ResultCode.badRequest, WRONG_CREDENTIALS)
      const { token, expiresAt } = session
      const presented = device !== undefined && deviceToken ? { token: deviceToken, hash: device } : undefined
      const data: LoginData = {
        token,
        expireTime: expiresAt / EXPIRE_TIME_UNIT_MS,
        associatedAccount: user.associated_account,
        userInfo: {
          id: user.id,
          userName: user.user_name,
          phone: user.phone,
          gender: user.gender,
          contactBookId: user.contact_book_id,
          unitInfoVo: {
            id: user.unit_id,
            unitName: user.unit_name,
            districtCode: regionPath(user.district_code).join(','),
            districtName: user.district_name ?? '',
            oldCode: user.old_code ?? '',
          },
        },
        deviceToken: await keepDevice(app.db, user.id, presented, config.deviceTokenDays),
      }
      return ok(data)
    },
  })

  app.route({
    ...operation('api_logout'),
    // Ending a session that has already ended (a password change ends them all) is still a logout, so
    // this answers success whatever the token: the app then clears its side instead of asking to log in.
    config: { public: true },
    handler: async (request) => {
      const token = request.headers.token
      if (typeof token === 'string' && token !== '') await deleteSession(app.db, token)
      return ok(null)
    },
  })
}
