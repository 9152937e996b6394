import { defineStore } from 'pinia'
import { computed, reactive } from 'vue'
import { offline } from '@/api/offline'
import { api_login, api_logout } from '@/api/user'
import { clearRecords, clearStorageSync, getStorageSync, isConnected, setStorageSync } from '@/kit'
import type { ApiResponse, LoginData, RegionData, UnitInfo, UserInfo } from '@norvale/contract'
import { QUERY_SITE_SESSION_KEY } from '@norvale/contract/routes'
import { EXPIRE_TIME_UNIT_MS } from '@norvale/contract/rules'
import { DEVICE_TOKENS_KEY, deviceTokenOf, keepDeviceToken } from './device-tokens'
import { addPendingLogout, PENDING_LOGOUTS_KEY, sendPendingLogouts } from './pending-logout'

/** The storage key that holds the whole session state. */
export const SESSION_STATE_KEY = 'norvale:session'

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

/** What identifies the phone, or is still owed to the server, rather than the session: it outlives a logout. */
const OUTLIVING_KEYS = [DEVICE_TOKENS_KEY, PENDING_LOGOUTS_KEY]

/** Clears the whole storage but the keys that outlive a session. */
function clearSessionStorage() {
  const kept = OUTLIVING_KEYS.map(key => [key, getStorageSync(key)] as const).filter(([, value]) => value !== '')
  clearStorageSync()
  for (const [key, value] of kept) setStorageSync(key, value)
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
    // Read on their own by the API client, the picture upload and the kept figures and drafts of the account.
    setStorageSync('userId', state.userId)
    setStorageSync('token', state.token)
  })

  const setUserOrgData = mutation((unit: Partial<UnitInfo>) => {
    state.userOrgData = unit
  })

  const setRelationOrgStatus = mutation((value: number | string) => {
    state.isRelationOrg = Number(value) === 1
  })

  const removeLocalUserData = mutation(() => {
    clearSessionStorage()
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
    return now < Number(state.expireTime) * EXPIRE_TIME_UNIT_MS
  })

  /**
   * Resolves with the login reply; rejects with the call's `ApiError` when it fails, committing nothing (the
   * API client has told the user).
   */
  async function login(credentials: LoginCredentials): Promise<ApiResponse<LoginData>> {
    const reply = await api_login({ ...credentials, deviceToken: deviceTokenOf(credentials.account) })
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
    // Settles each owed logout itself: it never rejects.
    void sendPendingLogouts()
    return reply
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
   * Resolves once the session has ended; rejects with the call's `ApiError` when it fails, clearing nothing
   * (the API client has told the user). Without a network the phone is cleared at once, so nobody who picks
   * it up finds the session, and the server's logout goes later.
   */
  async function logout(): Promise<void> {
    if (!isConnected()) {
      addPendingLogout(state.token)
      clearPhone()
      return
    }
    await api_logout()
    clearPhone()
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
