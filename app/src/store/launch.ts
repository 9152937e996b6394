import { offline } from '@/api/offline'
import { onNetworkStatusChange, redirectTo, reLaunch, showToast } from '@/kit'
import { sendPendingLogouts } from './pending-logout'
import { useSessionStore } from './session'

/** Throws away a stored login that can no longer be used; the app opens on the login screen either way. */
export function runLaunchGate() {
  const session = useSessionStore()
  if (!session.isLogin) {
    session.removeLocalUserData()
    redirectTo('/pages/login/login')
  }
  sendPendingLogouts()
  onNetworkStatusChange(({ isConnected }) => {
    if (!isConnected) return
    sendPendingLogouts()
    // The kept figures were a read-only view: with a network the session is confirmed by a login first.
    if (!offline.viewOnly) return
    reLaunch('/pages/login/login')
    showToast({ title: '网络已恢复，请登录后查看最新数据', icon: 'none' })
  })
}

/** Opens the figures kept for the stored session, read-only, from the login screen without a network. */
export function openKeptFigures() {
  offline.viewOnly = true
  reLaunch('/pages/index/index')
}
