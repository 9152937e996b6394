import type { ReplyOf, RequestOf } from '@norvale/contract'
import { request } from './request'

export const api_getAreaList = (data: RequestOf<'api_getAreaList'>) =>
  request<ReplyOf<'api_getAreaList'>>({ url: '/area/area', method: 'GET', data })

export const api_getCityList = (data: RequestOf<'api_getCityList'>) =>
  request<ReplyOf<'api_getCityList'>>({ url: '/area/city', method: 'GET', data })

export const api_getProvinceList = (data: RequestOf<'api_getProvinceList'> & { platType?: number } = {}) =>
  request<ReplyOf<'api_getProvinceList'>>({ url: '/area/province', method: 'GET', data })

export const api_getStreetList = (data: RequestOf<'api_getStreetList'>) =>
  request<ReplyOf<'api_getStreetList'>>({ url: '/area/street', method: 'GET', data })

export const api_getVillageList = (data: RequestOf<'api_getVillageList'>) =>
  request<ReplyOf<'api_getVillageList'>>({ url: '/area/villages', method: 'GET', data })

export const api_login = (data: RequestOf<'api_login'> & { platType?: number }) =>
  request<ReplyOf<'api_login'>>({ url: '/login', method: 'POST', data, header: { isToken: false } })

export const api_logout = () =>
  request<ReplyOf<'api_logout'>>({ url: '/logoutPost', method: 'POST' })

export const api_uploadFile = (data: RequestOf<'api_uploadFile'>) =>
  request<ReplyOf<'api_uploadFile'>>({ url: '/file/upload/file', method: 'POST', data, header: { Multipart: true } })
