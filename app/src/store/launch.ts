import { redirectTo } from '@/kit'
import { useSessionStore } from './session'

/** Throws away a stored login that can no longer be used; the app opens on the login screen either way. */
export function runLaunchGate() {
  const session = useSessionStore()
  if (!session.isLogin) {
    session.removeLocalUserData()
    redirectTo('/pages/login/login')
  }
}
