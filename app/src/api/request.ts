import { appConfig } from '@/app.config'
import { apiDomain } from '@/env'
import { currentPagePath, getStorageSync, hideLoading, httpRequest, KitError, navigateTo, showLoading, showModal } from '@/kit'
import type { ApiResponse } from '@norvale/contract'

import { ApiError } from './api-error'
import { keepReply, keptReply, noteOnline, offline } from './offline'

export interface RequestDescription {
  url: string
  method?: 'GET' | 'POST'
  data?: object
  header?: Record<string, string | number | boolean>
  dataType?: string
  /** kept per account for a time without a network (figures a screen shows, never a change) */
  keep?: boolean
}

/** The session token as the session store keeps it, read afresh at each call. */
export function storedToken(): string {
  return String(getStorageSync('token') || '')
}

function isEnvelope(body: unknown): body is ApiResponse {
  return typeof body === 'object' && body !== null && typeof (body as ApiResponse).code === 'number'
}

function messageOf(body: unknown): string {
  const msg = isEnvelope(body) ? body.msg : undefined
  return typeof msg === 'string' ? msg : ''
}

// A message already on screen (or waiting its turn) is not shown again: calls that fail alike together
// (a refused region's figures and ranking) tell the user once.
const openMessages = new Set<string>()

function showMessage(content: string) {
  if (openMessages.has(content)) return
  openMessages.add(content)
  void showModal({ title: '消息', content, showCancel: false }).finally(() => openMessages.delete(content))
}

const LOGIN_PAGE = '/pages/login/login'
const SESSION_ENDED = '当前用户登入信息已失效，请重新登入再操作'
let loginPromptOpen = false

/**
 * One "去登录" dialog however many calls meet an ended session, and none while the login screen is in front:
 * so one login screen opens, and nothing is left waiting to show after the next login.
 */
function promptLogin() {
  if (loginPromptOpen || currentPagePath() === LOGIN_PAGE) return
  loginPromptOpen = true
  showModal({
    title: '提示',
    content: SESSION_ENDED,
    confirmText: '去登录',
    showCancel: true,
  }).then(() => navigateTo(LOGIN_PAGE)).catch(() => {
    // The login screen is in front already, or was opened by a call since.
  }).finally(() => {
    loginPromptOpen = false
  })
}

/** The failure of a call that got no reply, in the user's words: what happened and what to do. */
function noReply(failure: unknown): ApiError {
  const errMsg = failure instanceof KitError ? failure.errMsg : String(failure)
  if (/timeout/i.test(errMsg)) return new ApiError('time-out', '服务器长时间没有响应，请稍后重试')
  return new ApiError('network', '网络连接失败，请检查网络后重试')
}

const UNREADABLE_REPLY = '服务器的回复无法识别，请稍后重试'
// An envelope that refuses and says nothing more was read well: the server gave no reason.
const REFUSED_WITHOUT_REASON = '服务器拒绝了请求，未说明原因'

/** Tells the user what went wrong and hands the same failure to the caller. */
function failed(error: ApiError): Promise<never> {
  showMessage(error.message)
  return Promise.reject(error)
}

/** What a reply that is not a success means; the "去登录" dialog is opened for an ended session. */
function failureOf(statusCode: number, body: unknown): ApiError {
  if (statusCode === 200 && isEnvelope(body) && body.code === 401) {
    promptLogin()
    return new ApiError('session-ended', SESSION_ENDED, statusCode)
  }
  if (statusCode === 200 && isEnvelope(body))
    return new ApiError('refused', messageOf(body).trim() || REFUSED_WITHOUT_REASON, statusCode)
  if (statusCode === 200) return new ApiError('not-understood', UNREADABLE_REPLY, statusCode)
  if (statusCode === 500) return new ApiError('refused', '请求失败', statusCode)
  return new ApiError('network', `服务器暂时无法处理请求（${statusCode}），请稍后重试`, statusCode)
}

/**
 * Sends one API call with the stored token and region. Every failure is shown here (an ended session by the
 * one "去登录" dialog), and the returned promise always settles: it rejects with an `ApiError`.
 */
export async function request<T = unknown>(description: RequestDescription): Promise<ApiResponse<T>> {
  const header: Record<string, string> = {}
  for (const [key, value] of Object.entries(description.header ?? {}))
    header[key] = String(value)
  header.Plattype = '0'
  header['Content-Type'] = 'application/json;charset=utf-8'

  const token = storedToken()
  if (token && description.header?.isToken !== false)
    header.token = token
  const region = getStorageSync('region')
  if (region)
    header.region = String(region)

  const data = { ...description.data, platType: 0 }
  const kept = () => description.keep ? keptReply(description.url, data) as ApiResponse<T> | undefined : undefined

  // The read-only view sends nothing with its session: what was kept, or the failure of no network.
  if (offline.viewOnly && header.token)
    return kept() ?? failed(noReply(new KitError('request:fail read-only view')))

  showLoading()
  let reply
  try {
    reply = await httpRequest({
      url: apiDomain + description.url,
      method: description.method ?? 'GET',
      header,
      data,
      timeout: appConfig.networkTimeout.request,
      dataType: description.dataType ?? 'json',
    })
  } catch (failure) {
    hideLoading()
    // No reply at all: the figures kept from the last time stand in, marked as such on screen.
    return kept() ?? failed(noReply(failure))
  }
  hideLoading()
  const body = reply.data
  if (reply.statusCode === 200 && isEnvelope(body) && body.code === 0) {
    noteOnline()
    if (description.keep) keepReply(description.url, data, body)
    return body as ApiResponse<T>
  }
  const error = failureOf(reply.statusCode, body)
  // The "去登录" dialog says it all for an ended session.
  if (error.kind === 'session-ended') throw error
  return failed(error)
}
