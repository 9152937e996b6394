import type { ReplyOf, RequestOf } from '@norvale/contract'
import { request } from './request'

export const api_getLandCategoryData = (data: RequestOf<'api_getLandCategoryData'>) =>
  request<ReplyOf<'api_getLandCategoryData'>>({ url: '/workTable/selectDistrict', method: 'GET', data })

export const api_getLandStatisticsData = (data: RequestOf<'api_getLandStatisticsData'>) =>
  request<ReplyOf<'api_getLandStatisticsData'>>({ url: '/workTable/getsum', method: 'GET', data })

export const api_getMessageCount = (data: RequestOf<'api_getMessageCount'> = {}) =>
  request<ReplyOf<'api_getMessageCount'>>({ url: '/noticeMarket/selectCount', method: 'GET', data })
