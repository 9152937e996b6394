import { reactive, watch } from 'vue'
import { getStorageSync, isConnected, onNetworkStatusChange, setStorageSync } from '@/kit'
import type { ApiResponse } from '@norvale/contract'

// The last reply of each figure a screen reads (statistics, ranking, message counts and lists, news), kept
// per account in local storage, which the logout clears. Without a network a screen is given the kept
// reply instead of a failure, and the app says that what it shows is from then.

interface KeptReply {
  savedAt: number
  body: ApiResponse
}

export const offline = reactive({
  /** no network: what is shown is what was kept */
  active: false,
  /** when the oldest reply shown without a network was received, ms; 0 while nothing kept is shown */
  since: 0,
  /** counts the returns of the network: screens that show kept figures load afresh on each */
  returns: 0,
  /**
   * Opened from the login screen without a network on a session no login has confirmed since the start:
   * only kept figures are shown and nothing goes to the server with that session, until the next login.
   */
  viewOnly: false,
})

const PREFIX = 'offline:'
// When the figures on screen were received: the time they are marked with once the network goes.
let lastReplyAt = 0

function keyOf(url: string, data: object): string {
  const fields: Record<string, unknown> = { ...data }
  delete fields.platType
  return `${PREFIX}${String(getStorageSync('userId') || '')}:${url}?${JSON.stringify(fields)}`
}

function note(savedAt: number) {
  offline.active = true
  offline.since = offline.since ? Math.min(offline.since, savedAt) : savedAt
}

/** Keeps a reply for a time without a network. A full storage only means nothing is kept. */
export function keepReply(url: string, data: object, body: ApiResponse) {
  lastReplyAt = Date.now()
  try {
    setStorageSync(keyOf(url, data), { savedAt: Date.now(), body } satisfies KeptReply)
  } catch {
    // storage full or switched off
  }
}

/** The kept reply for this call, noted as shown offline; undefined when none was kept. */
export function keptReply(url: string, data: object): ApiResponse | undefined {
  const kept = getStorageSync(keyOf(url, data)) as KeptReply | ''
  if (!kept || typeof kept.savedAt !== 'number') return undefined
  note(kept.savedAt)
  return kept.body
}

/**
 * Calls `reload` each time the network returns, for as long as the component whose setup calls it lives:
 * a screen that may show kept replies reads them afresh.
 */
export function onNetworkReturn(reload: () => void) {
  watch(() => offline.returns, () => reload())
}

/** A fresh reply came: what is shown is current again. */
export function noteOnline() {
  offline.active = false
  offline.since = 0
}

onNetworkStatusChange(({ isConnected: connected }) => {
  if (!connected) {
    // What is on screen now was received before the network went.
    note(lastReplyAt || Date.now())
    return
  }
  // The read-only view ends with the network's return (on the login screen): nothing is read afresh for it.
  if (offline.viewOnly) return
  offline.returns += 1
})

if (!isConnected()) note(Date.now())
