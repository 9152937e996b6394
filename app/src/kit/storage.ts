// Local key-value storage, synchronous, every value JSON-encoded so numbers and booleans come back as such.

/** The value stored under `key`; '' when there is none. A value another writer left unencoded comes back as text. */
export function getStorageSync(key: string): unknown {
  const text = localStorage.getItem(key)
  if (text === null) return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Stores `value` under `key`; throws when the browser refuses (storage full or switched off). */
export function setStorageSync(key: string, value: unknown) {
  localStorage.setItem(key, JSON.stringify(value === undefined ? '' : value))
}

export function removeStorageSync(key: string) {
  localStorage.removeItem(key)
}

/** Clears every key of the app's storage. */
export function clearStorageSync() {
  localStorage.clear()
}
