import type { ReplyOf, RequestOf } from '@norvale/contract'
import { request } from './request'

export const api_getNoticeList = (data: RequestOf<'api_getNoticeList'>) =>
  request<ReplyOf<'api_getNoticeList'>>({ url: '/noticeMarket/list', method: 'GET', data })

export const api_getTodoList = (data: RequestOf<'api_getTodoList'>) =>
  request<ReplyOf<'api_getTodoList'>>({ url: '/todo/list', method: 'GET', data })

export const api_getWarningList = (data: RequestOf<'api_getWarningList'>) =>
  request<ReplyOf<'api_getWarningList'>>({ url: '/alarm/list', method: 'GET', data })

export const api_readOneNotice = (data: RequestOf<'api_readOneNotice'>) =>
  request<ReplyOf<'api_readOneNotice'>>({ url: '/noticeMarket/info', method: 'GET', data })

export const api_readOneTodo = (data: RequestOf<'api_readOneTodo'>) =>
  request<ReplyOf<'api_readOneTodo'>>({ url: '/todo/info', method: 'GET', data })

export const api_readOneWarning = (data: RequestOf<'api_readOneWarning'>) =>
  request<ReplyOf<'api_readOneWarning'>>({ url: '/alarm/info', method: 'GET', data })
