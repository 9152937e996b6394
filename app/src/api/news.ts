import type { ReplyOf, RequestOf } from '@norvale/contract'
import { request } from './request'

export const api_getNewsList = (data: RequestOf<'api_getNewsList'>) =>
  request<ReplyOf<'api_getNewsList'>>({ url: '/news/list', method: 'GET', data })
