export interface NetworkStatus {
  isConnected: boolean
}

/** Whether the phone has a network at all (a network that reaches no server still counts as one). */
export function isConnected(): boolean {
  // No browser around (the login screen is drawn at build time): nothing says the network is gone.
  return typeof navigator === 'undefined' || navigator.onLine
}

/** Calls `listener` each time the network goes or comes back; returns the function that stops it. */
export function onNetworkStatusChange(listener: (status: NetworkStatus) => void): () => void {
  if (typeof window === 'undefined') return () => {}
  const online = () => listener({ isConnected: true })
  const offline = () => listener({ isConnected: false })
  window.addEventListener('online', online)
  window.addEventListener('offline', offline)
  return () => {
    window.removeEventListener('online', online)
    window.removeEventListener('offline', offline)
  }
}
