/*
 * The news list call, its last reply kept for offline use.
 */
import { operation } from './operation'

export const api_getNewsList = operation('api_getNewsList', undefined, { keep: true })
