import { genderOf, passwordChangeProblem, ResultCode } from '@norvale/contract'
import { reserveLoginAttempt, settleUnchecked } from '../auth/login-limiter.js'
import { hashPassword, verifyPassword } from '../auth/password.js'
import { hashToken, type SessionUser } from '../auth/session.js'
import { fail, ok } from '../envelope.js'
import { findProfile, passwordHashOf, replacePassword, updateProfile } from '../users/repository.js'
import { operation, type RoutePlugin } from './operation.js'

export const AUTH_MESSAGES = {
  otherUser: '只能查看和修改本人的账号信息',
  badGender: '性别只能是男或女',
  saved: '个人资料已保存',
  wrongOldPassword: '当前密码不正确',
  changedMeanwhile: '密码已被修改，请重新登录后再试',
  passwordChanged: '密码修改成功，请重新登录',
} as const

/** An id or account name that the app sends must be the session user's own; absent ones mean the same. */
function assertOwn(user: SessionUser, id: number | string | undefined, userName?: string): void {
  if (id !== undefined && String(id) !== String(user.id)) fail(ResultCode.forbidden, AUTH_MESSAGES.otherUser)
  if (userName !== undefined && userName !== user.userName) fail(ResultCode.forbidden, AUTH_MESSAGES.otherUser)
}

// /auth/*: the user record, profile edit and password change, each only for the session user.
export const authRoutes: RoutePlugin = async (app, { config }) => {
  app.route({
    ...operation('api_getUserInfo'),
    handler: async (request) => {
      assertOwn(request.user, request.query.userId)
      return ok(await findProfile(app.db, request.user.id))
    },
  })

  app.route({
    ...operation('api_updateUser'),
    // Checked as sent: validation would turn `true` or `[2]` into a gender.
    preValidation: async (request) => {
      const sent = (request.body as { gender?: unknown } | null)?.gender
      if (sent !== undefined && genderOf(sent) === undefined) fail(ResultCode.badRequest, AUTH_MESSAGES.badGender)
    },
    handler: async (request) => {
      const { id, gender, contactBookId } = request.body
      assertOwn(request.user, id)
      const checkedGender = genderOf(gender)
      if (checkedGender === undefined) fail(ResultCode.badRequest, AUTH_MESSAGES.badGender)
      await updateProfile(app.db, request.user.id, { gender: checkedGender, contactBookId })
      return ok(null, AUTH_MESSAGES.saved)
    },
  })

  app.route({
    ...operation('api_modifyUserPassword'),
    handler: async (request) => {
      const user = request.user
      const { id, userName, oldPwd, pwd, rePwd } = request.body
      assertOwn(user, id, userName)
      const problem = passwordChangeProblem({ currentPassword: oldPwd, password: pwd, rePassword: rePwd }, user.userName)
      if (problem) fail(ResultCode.badRequest, problem)

      // The old password is a password guess like a login's, so it meets the login's limit; but a session
      // was opened with the right password, so its guesses count against the session alone, as a trusted
      // device's do, and no one's guesses from elsewhere keep its owner from changing the password.
      const session = hashToken(String(request.headers.token))
      const attempt = await reserveLoginAttempt(app.db, { account: user.userName, address: request.ip, device: session })
      const oldHash = await passwordHashOf(app.db, user.id)
      const matches = await verifyPassword(oldPwd, oldHash).catch((error: unknown) => settleUnchecked(attempt, error))
      if (!matches) {
        await attempt.failed()
        fail(ResultCode.badRequest, AUTH_MESSAGES.wrongOldPassword)
      }
      await attempt.succeeded()

      const newHash = await hashPassword(pwd, config.scryptLogN)
      // Only over the hash that was checked; every session of the user ends with the change, this one included.
      if (!await replacePassword(app.db, user.id, newHash, oldHash)) fail(ResultCode.badRequest, AUTH_MESSAGES.changedMeanwhile)
      return ok(null, AUTH_MESSAGES.passwordChanged)
    },
  })
}
