import { operation } from './operation'

export const api_getLandCategoryData = operation('api_getLandCategoryData')
export const api_getLandStatisticsData = operation('api_getLandStatisticsData')
export const api_getMessageCount = operation('api_getMessageCount')
