import { appConfig } from '@/app.config'
import { apiDomain } from '@/env'
import { getStorageSync, hideLoading, httpRequest, navigateTo, showLoading, showModal } from '@/kit'
import type { ApiError, ApiResponse } from '@norvale/contract'

export interface RequestDescription {
  url: string
  method?: 'GET' | 'POST'
  data?: object
  header?: Record<string, string | number | boolean>
  dataType?: string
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

function showMessage(content: string) {
  showModal({ title: '消息', content, showCancel: false })
}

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
        resolve(body as ApiResponse<T>)
      } else if (reply.statusCode === 200 && isEnvelope(body) && body.code === 401) {
        showModal({
          title: '提示',
          content: '当前用户登入信息已失效，请重新登入再操作',
          confirmText: '去登录',
          showCancel: true,
        }).then(() => navigateTo('/pages/login/login'))
      } else if (reply.statusCode === 200) {
        const errMsg = messageOf(body)
        showMessage(errMsg)
        reject({ errCode: 200, errMsg } satisfies ApiError)
      } else if (reply.statusCode === 500) {
        showMessage('请求失败')
        reject({ errCode: 500, errMsg: '请求失败' } satisfies ApiError)
      } else {
        const failure: HttpFailure = { errMsg: `request:fail status ${reply.statusCode}`, ...reply }
        showMessage(failure.errMsg)
        reject(failure)
      }
    }, (failure: HttpFailure) => {
      hideLoading()
      showMessage(failure.errMsg)
      reject(failure)
    })
  })
}
