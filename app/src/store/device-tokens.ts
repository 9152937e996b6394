// The device tokens of the accounts that have logged in on this phone, one per account: sent with each
// one's next login, so that someone else's wrong guesses at the account never hold this phone back. They
// identify the phone, not a session, so they outlast a logout.
import { getStorageSync, setStorageSync } from '@/kit'

export const DEVICE_TOKENS_KEY = 'norvale:devices'

function allTokens(): Record<string, unknown> {
  const saved = getStorageSync(DEVICE_TOKENS_KEY)
  return saved && typeof saved === 'object' ? saved as Record<string, unknown> : {}
}

export function deviceTokenOf(account: string): string | undefined {
  const token = allTokens()[account]
  return typeof token === 'string' && token !== '' ? token : undefined
}

export function keepDeviceToken(account: string, token: string) {
  setStorageSync(DEVICE_TOKENS_KEY, { ...allTokens(), [account]: token })
}
