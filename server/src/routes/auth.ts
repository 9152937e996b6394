/*
 * Serves three account operations that act on the id in `request.user`, never on one taken from
 * the request. Ids and names that the app sends are only compared with the session's by
 * `assertOwn`, and a mismatch ends the request through `fail` before the handler goes on to the
 * repository or the password change. What passes is handed to the users modules, and `ok` wraps
 * the reply.
 */
import { genderOf, ResultCode } from '@norvale/contract'
import { hashToken, type SessionUser } from '../auth/session.js'
import { fail, ok } from '../envelope.js'
import { ownRegionCode } from '../regions/access.js'
import { changeOwnPassword, OWN_PASSWORD_MESSAGES } from '../users/own-password.js'
import { findProfile, updateProfile } from '../users/repository.js'
import { operation, type RoutePlugin } from './operation.js'

export const AUTH_MESSAGES = {
  otherUser: '只能查看和修改本人的账号信息',
  badGender: '性别只能是男或女',
  saved: '个人资料已保存',
  ...OWN_PASSWORD_MESSAGES,
} as const

/** An id or account name that the app sends must be the session user's own; absent ones mean the same. */
function assertOwn(user: SessionUser, id: number | string | undefined, userName?: string): void {
  // Compared as text because the id may come as a number or a string: for user 7 both 7 and "7"
  // pass, while "07" is refused.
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
      // The body has not been validated yet, so it may be null or hold anything. A missing gender
      // passes here and is left to validation and the handler.
      const sent = (request.body as { gender?: unknown } | null)?.gender
      if (sent !== undefined && genderOf(sent) === undefined) fail(ResultCode.badRequest, AUTH_MESSAGES.badGender)
    },
    handler: async (request) => {
      const { id, gender, contactBookId } = request.body
      assertOwn(request.user, id)
      // The earlier check only refuses and hands nothing on, so the value to store is worked out
      // here. An undefined gender, which that check lets through, is refused below.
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
      const actor = { id: user.id, name: user.userName, address: request.ip, scope: ownRegionCode(user) }
      await changeOwnPassword(app.db, actor, { currentPassword: oldPwd, password: pwd, rePassword: rePwd }, { session: hashToken(String(request.headers.token)), scryptLogN: config.scryptLogN })
      return ok(null, AUTH_MESSAGES.passwordChanged)
    },
  })
}
