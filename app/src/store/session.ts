import { defineStore } from 'pinia'
import { computed, reactive } from 'vue'
import { offline } from '@/api/offline'
import { api_login, api_logout } from '@/api/region'
import { clearRecords, clearStorageSync, getStorageSync, isConnected, setStorageSync } from '@/kit'
import type { ApiResponse, LoginData, RegionData, UnitInfo, UserInfo } from '@norvale/contract'
import { QUERY_SITE_SESSION_KEY } from '@norvale/contract/routes'
import { deviceTokenOf, keepDeviceToken, keepingDeviceTokens } from './device-tokens'
import { addPendingLogout, keepPendingLogouts, pendingLogouts, sendPendingLogouts } from './pending-logout'

/** The storage key that holds the whole session state. */
export const SESSION_STATE_KEY = 'norvale:session'

/** `expireTime` counts in units of 10^8 ms, as the server sends it. */
const EXPIRE_UNIT_MS = 100000000

export interface SessionState {
  token: string
  expireTime: number | ''
  userName: string
  isRelationOrg: boolean
  userId: string | number
  avatar: string
  userInfo: Partial<UserInfo>
  userOrgData: Partial<UnitInfo>
  regionData: Partial<RegionData>
}

export interface LoginCredentials {
  account: string
  password: string
  platType: number
}

function initialState(): SessionState {
  return {
    token: '',
    expireTime: 0,
    userName: '',
    isRelationOrg: false,
    userId: '0',
    avatar: '',
    userInfo: {},
    userOrgData: {},
    regionData: {},
  }
}

function restoredState(): SessionState {
  const saved = getStorageSync(SESSION_STATE_KEY)
  return saved && typeof saved === 'object' ? { ...initialState(), ...(saved as Partial<SessionState>) } : initialState()
}

export const useSessionStore = defineStore('session', () => {
  const state = reactive<SessionState>(restoredState())

  // Every mutation goes through here, so the whole state is written after each one.
  function mutation<A extends unknown[]>(apply: (...args: A) => void) {
    return (...args: A) => {
      apply(...args)
      setStorageSync(SESSION_STATE_KEY, { ...state })
    }
  }

  const setUserInfo = mutation((data: LoginData) => {
    state.userInfo = data.userInfo
    state.userName = data.userInfo.userName
    state.userId = data.userInfo.id
    state.avatar = ''
    state.token = data.token
    state.expireTime = data.expireTime
    setStorageSync('userName', state.userName)
    setStorageSync('userId', state.userId)
    setStorageSync('avatar', '')
    setStorageSync('token', state.token)
    setStorageSync('expireTime', state.expireTime)
  })

  const setUserOrgData = mutation((unit: Partial<UnitInfo>) => {
    state.userOrgData = unit
  })

  const setRelationOrgStatus = mutation((value: number | string) => {
    state.isRelationOrg = Number(value) === 1
    setStorageSync('isRelationOrg', state.isRelationOrg)
  })

  const removeLocalUserData = mutation(() => {
    // Logouts still owed to the server outlive the session they ended, as the phone's device tokens do.
    const owed = pendingLogouts()
    keepingDeviceTokens(clearStorageSync)
    keepPendingLogouts(owed)
    state.userName = ''
    state.userId = ''
    state.expireTime = ''
    state.token = ''
    state.userInfo = {}
    state.regionData = {}
    state.isRelationOrg = false
  })

  const updateRegionData = mutation((region: Partial<RegionData>) => {
    state.regionData = { ...state.regionData, ...region }
    setStorageSync('region', (state.regionData.pathValues ?? []).join(','))
  })

  const isLogin = computed(() => {
    if (!state.token)
      return false
    const now = Math.floor(Date.now() / 1000) * 1000
    return now < Number(state.expireTime) * EXPIRE_UNIT_MS
  })

  /** Resolves with the login reply; stays pending when the call fails (the API client has told the user). */
  function login(credentials: LoginCredentials): Promise<ApiResponse<LoginData>> {
    return new Promise((resolve) => {
      api_login({ ...credentials, deviceToken: deviceTokenOf(credentials.account) }).then((reply) => {
        const data = reply.data
        keepDeviceToken(credentials.account, data.deviceToken)
        // A login confirms the session: the kept figures' read-only view is over.
        offline.viewOnly = false
        setUserInfo(data)
        setRelationOrgStatus(data.associatedAccount)
        const unit = data.userInfo.unitInfoVo
        setUserOrgData(unit)
        updateRegionData({
          code: unit.districtCode,
          name: unit.districtName,
          oldCode: unit.oldCode,
          pathValues: unit.districtCode.split(','),
        })
        resolve(reply)
        sendPendingLogouts()
      }, () => {})
    })
  }

  function clearPhone() {
    offline.viewOnly = false
    removeLocalUserData()
    // The drafts of reports go with the logout only: a session that merely ran out keeps them for
    // the account's next login.
    clearRecords().catch(() => {})
    // The query site, when served beside the app, keeps its session in this tab; the next user of the
    // phone must not find it there.
    sessionStorage.removeItem(QUERY_SITE_SESSION_KEY)
  }

  /**
   * Resolves once the session has ended; stays pending when the call fails. Without a network the phone
   * is cleared at once, so nobody who picks it up finds the session, and the server's logout goes later.
   */
  function logout(): Promise<void> {
    if (!isConnected()) {
      addPendingLogout(state.token)
      clearPhone()
      return Promise.resolve()
    }
    return new Promise((resolve) => {
      api_logout().then(() => {
        clearPhone()
        resolve()
      }, () => {})
    })
  }

  return {
    state,
    isLogin,
    setUserInfo,
    setUserOrgData,
    setRelationOrgStatus,
    removeLocalUserData,
    updateRegionData,
    login,
    logout,
  }
})
