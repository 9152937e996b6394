import type { LoginData } from '@norvale/contract'
import { ResultCode } from '@norvale/contract'
import { keepDevice } from '../auth/login-device.js'
import { checkPasswordLogin, WRONG_CREDENTIALS } from '../auth/password-login.js'
import { decoyHash } from '../auth/password.js'
import { createSession, deleteSession } from '../auth/session.js'
import { fail, ok } from '../envelope.js'
import { regionPath } from '../regions/codes.js'
import { operation, type RoutePlugin } from './operation.js'

/** Told only after the right password, so that it says nothing of an account to whoever guesses. */
export const ADMIN_USES_CONSOLE = '管理员账号请登录管理后台，不能登录手机应用'

/** The app checks a session as now_ms < expireTime × 10^8. */
export const EXPIRE_TIME_UNIT_MS = 1e8

export const loginRoutes: RoutePlugin = async (app, { config }) => {
  // An unknown account is checked against this, so that it costs the same time as a wrong password.
  const decoy = decoyHash(config.scryptLogN)

  app.route({
    ...operation('api_login'),
    config: { public: true },
    handler: async (request) => {
      const { account, password, deviceToken } = request.body
      const { user, device } = await checkPasswordLogin(app.db, decoy, { account, password, address: request.ip, deviceToken })
      if (user.kind === 'admin') fail(ResultCode.forbidden, ADMIN_USES_CONSOLE)
      // The password may have been changed while it was being checked: then it is no longer right.
      const session = await createSession(app.db, user.id, user.password_hash, { ms: config.sessionTtlHours * 3_600_000 })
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
