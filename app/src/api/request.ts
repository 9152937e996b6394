import { appConfig } from '@/app.config'
import { apiDomain } from '@/env'
import { currentPagePath, getStorageSync, hideLoading, httpRequest, navigateTo, releaseTapHolds, showLoading, showModal } from '@/kit'
import type { ApiError, ApiResponse } from '@norvale/contract'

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

/** What the HTTP client rejects with, or resolves with for a status the envelope rules do not cover. */
export interface HttpFailure {
  errMsg: string
  statusCode?: number
  data?: unknown
  header?: Record<string, string>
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
  // A failure is the answer to the tap that sent the call: the control may be tapped again.
  releaseTapHolds()
  if (openMessages.has(content)) return
  openMessages.add(content)
  showModal({ title: '消息', content, showCancel: false }).finally(() => openMessages.delete(content))
}

const LOGIN_PAGE = '/pages/login/login'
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
    content: '当前用户登入信息已失效，请重新登入再操作',
    confirmText: '去登录',
    showCancel: true,
  }).then(() => navigateTo(LOGIN_PAGE)).finally(() => {
    loginPromptOpen = false
  })
}

/** What the user is told when no usable reply came: what happened and what to do, in plain words. */
export function failureText(failure: HttpFailure): string {
  if (failure.statusCode !== undefined) return `服务器暂时无法处理请求（${failure.statusCode}），请稍后重试`
  if (/timeout/i.test(failure.errMsg)) return '服务器长时间没有响应，请稍后重试'
  return '网络连接失败，请检查网络后重试'
}

const UNREADABLE_REPLY = '服务器的回复无法识别，请稍后重试'
// An envelope that refuses and says nothing more was read well: the server gave no reason.
const REFUSED_WITHOUT_REASON = '服务器拒绝了请求，未说明原因'

/**
 * Sends one API call with the stored token and region. Every failure is shown here; the returned promise
 * rejects with an `ApiError` or the HTTP client's record, and never settles after a code-401 reply.
 */
export function request<T = unknown>(description: RequestDescription): Promise<ApiResponse<T>> {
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

  // The read-only view sends nothing with its session: what was kept, or the failure of no network.
  if (offline.viewOnly && header.token) {
    const kept = description.keep ? keptReply(description.url, data) : undefined
    if (kept) return Promise.resolve(kept as ApiResponse<T>)
    const failure: HttpFailure = { errMsg: 'request:fail read-only view' }
    showMessage(failureText(failure))
    return Promise.reject(failure)
  }

  return new Promise((resolve, reject) => {
    showLoading()
    httpRequest({
      url: apiDomain + description.url,
      method: description.method ?? 'GET',
      header,
      data,
      timeout: appConfig.networkTimeout.request,
      dataType: description.dataType ?? 'json',
    }).then((reply) => {
      hideLoading()
      const body = reply.data
      if (reply.statusCode === 200 && isEnvelope(body) && body.code === 0) {
        noteOnline()
        if (description.keep) keepReply(description.url, data, body)
        resolve(body as ApiResponse<T>)
      } else if (reply.statusCode === 200 && isEnvelope(body) && body.code === 401) {
        promptLogin()
      } else if (reply.statusCode === 200) {
        const errMsg = messageOf(body)
        showMessage(errMsg.trim() || (isEnvelope(body) ? REFUSED_WITHOUT_REASON : UNREADABLE_REPLY))
        reject({ errCode: 200, errMsg } satisfies ApiError)
      } else if (reply.statusCode === 500) {
        showMessage('请求失败')
        reject({ errCode: 500, errMsg: '请求失败' } satisfies ApiError)
      } else {
        const failure: HttpFailure = { errMsg: `request:fail status ${reply.statusCode}`, ...reply }
        showMessage(failureText(failure))
        reject(failure)
      }
    }, (failure: HttpFailure) => {
      hideLoading()
      // No reply at all: the figures kept from the last time stand in, marked as such on screen.
      const kept = description.keep ? keptReply(description.url, data) : undefined
      if (kept) {
        resolve(kept as ApiResponse<T>)
        return
      }
      showMessage(failureText(failure))
      reject(failure)
    })
  })
}
