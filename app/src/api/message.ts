/*
 * Calls for three lists and three single-item operations; the lists pass keep, so that their last
 * reply can stand in without a network.
 */
import { operation } from './operation'

export const api_getNoticeList = operation('api_getNoticeList', undefined, { keep: true })
export const api_getTodoList = operation('api_getTodoList', undefined, { keep: true })
export const api_getWarningList = operation('api_getWarningList', undefined, { keep: true })
export const api_readOneNotice = operation('api_readOneNotice')
export const api_readOneTodo = operation('api_readOneTodo')
export const api_readOneWarning = operation('api_readOneWarning')
