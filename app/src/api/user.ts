/*
 * Each call is made by `operation` from the name it is exported under; the two reads pass `keep:
 * true`, and login alone passes `isToken: false`.
 */
import { operation } from './operation'

export const api_getFeedbackList = operation('api_getFeedbackList', undefined, { keep: true })
export const api_getUserInfo = operation('api_getUserInfo', undefined, { keep: true })
export const api_login = operation('api_login', { isToken: false })
export const api_logout = operation('api_logout')
export const api_modifyUserPassword = operation('api_modifyUserPassword')
export const api_saveFeedBack = operation('api_saveFeedBack')
export const api_updateUser = operation('api_updateUser')
