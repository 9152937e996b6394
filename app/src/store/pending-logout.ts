// A logout made without a network ends the session on the phone at once; the server's logout of that token
// waits here, in storage that outlives restarts and the clearing of the session, until a reply comes.

import { apiDomain } from '@/env'
import { getStorageSync, httpRequest, isConnected, removeStorageSync, setStorageSync } from '@/kit'
import { routes } from '@norvale/contract/routes'

export const PENDING_LOGOUTS_KEY = 'norvale:pending-logouts'

/** The tokens whose server logout is still to be sent. */
export function pendingLogouts(): string[] {
  const saved = getStorageSync(PENDING_LOGOUTS_KEY)
  return Array.isArray(saved) ? saved.filter((token): token is string => typeof token === 'string' && token !== '') : []
}

/** Writes the list back; none left, no key. Storage full: the list is lost with the rest of the session. */
function keepPendingLogouts(tokens: readonly string[]) {
  try {
    if (tokens.length) setStorageSync(PENDING_LOGOUTS_KEY, [...new Set(tokens)])
    else removeStorageSync(PENDING_LOGOUTS_KEY)
  } catch {
    // storage full or switched off
  }
}

export function addPendingLogout(token: string) {
  if (token) keepPendingLogouts([...pendingLogouts(), token])
}

let sending: Promise<void> | undefined

/**
 * Sends the server's logout for each pending token, past the API client: nobody waits for it, so no
 * indicator and no dialog. Any answer of the server settles a token (one it no longer knows included);
 * no reply, or a server in trouble, leaves it for the next return of the network. Never rejects.
 */
export function sendPendingLogouts(): Promise<void> {
  if (!isConnected() || !pendingLogouts().length) return Promise.resolve()
  sending ??= (async () => {
    const { method, path } = routes.api_logout
    for (const token of pendingLogouts()) {
      const settled = await httpRequest({
        url: apiDomain + path,
        method,
        header: { 'token': token, 'Plattype': '0', 'Content-Type': 'application/json;charset=utf-8' },
        data: { platType: 0 },
      }).then(reply => reply.statusCode < 500, () => false)
      if (settled) keepPendingLogouts(pendingLogouts().filter(pending => pending !== token))
    }
  })().finally(() => {
    sending = undefined
  })
  return sending
}
