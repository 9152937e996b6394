/*
 * Binds the area lookups to their contract routes by operation name, so callers pass only the
 * data.
 */
import { operation } from './operation'

export const api_getAreaList = operation('api_getAreaList')
export const api_getCityList = operation('api_getCityList')
export const api_getProvinceList = operation('api_getProvinceList')
export const api_getStreetList = operation('api_getStreetList')
export const api_getVillageList = operation('api_getVillageList')
