/*
 * Declares the work table's three reads, each with keep so its last reply can stand in offline.
 */
import { operation } from './operation'

export const api_getLandCategoryData = operation('api_getLandCategoryData', undefined, { keep: true })
export const api_getLandStatisticsData = operation('api_getLandStatisticsData', undefined, { keep: true })
export const api_getMessageCount = operation('api_getMessageCount', undefined, { keep: true })
