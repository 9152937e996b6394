import type { ReplyOf, RequestOf } from '@norvale/contract'
import { request } from './request'

export const api_getFeedbackList = (data: RequestOf<'api_getFeedbackList'>) =>
  request<ReplyOf<'api_getFeedbackList'>>({ url: '/feedBack/list', method: 'GET', data })

export const api_getUserInfo = (data: RequestOf<'api_getUserInfo'>) =>
  request<ReplyOf<'api_getUserInfo'>>({ url: '/auth/userById', method: 'GET', data })

export const api_modifyUserPassword = (data: RequestOf<'api_modifyUserPassword'>) =>
  request<ReplyOf<'api_modifyUserPassword'>>({ url: '/auth/updatePwd', method: 'POST', data })

export const api_saveFeedBack = (data: RequestOf<'api_saveFeedBack'>) =>
  request<ReplyOf<'api_saveFeedBack'>>({ url: '/feedBack/add', method: 'POST', data })

export const api_updateUser = (data: RequestOf<'api_updateUser'>) =>
  request<ReplyOf<'api_updateUser'>>({ url: '/auth/appEdit', method: 'POST', data })
