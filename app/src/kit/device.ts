export interface SystemInfo {
  /** the phone's model where the browser tells it ('Pixel 7', 'iPhone'), else '' */
  model: string
  /** the system and its version ('Android 14', 'iOS 17.2') */
  system: string
  platform: 'android' | 'ios' | 'windows' | 'mac' | 'linux' | 'unknown'
  /** px of the status bar drawn over the app (the top safe area) */
  statusBarHeight: number
}

interface HighEntropyValues {
  model?: string
  platformVersion?: string
}

interface UserAgentData {
  platform: string
  getHighEntropyValues?: (hints: string[]) => Promise<HighEntropyValues>
}

/** Model, system and platform as far as a user agent text tells them. */
export function parseUserAgent(ua: string): Omit<SystemInfo, 'statusBarHeight'> {
  const android = /Android\s*([\d.]*)(?:;\s*([^;)]+))?/i.exec(ua)
  if (android) {
    const model = (android[2] ?? '').replace(/\s+Build\/.*$/i, '').trim()
    return { model: /^(?:K|wv|[a-z]{2}(?:-[a-z]{2})?)$/i.test(model) ? '' : model, system: `Android ${android[1]}`.trim(), platform: 'android' }
  }
  const ios = /(iPhone|iPad|iPod)[^)]*?OS ([\d_]+)/.exec(ua)
  if (ios) return { model: ios[1]!, system: `iOS ${ios[2]!.replace(/_/g, '.')}`, platform: 'ios' }
  const windows = /Windows NT ([\d.]+)/.exec(ua)
  if (windows) return { model: '', system: `Windows ${windows[1] === '10.0' ? '10' : windows[1]}`, platform: 'windows' }
  const mac = /Mac OS X ([\d_.]+)/.exec(ua)
  if (mac) return { model: 'Mac', system: `macOS ${mac[1]!.replace(/_/g, '.')}`, platform: 'mac' }
  if (/Linux/.test(ua)) return { model: '', system: 'Linux', platform: 'linux' }
  return { model: '', system: '', platform: 'unknown' }
}

// Browsers that hide the model from the user agent give it on request; it is asked for once, at start.
let reportedModel = ''
const userAgentData = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData
userAgentData?.getHighEntropyValues?.(['model']).then((values) => {
  reportedModel = values.model ?? ''
}, () => {})

let statusBarHeight: number | undefined

/** The height of the top safe area, measured once. */
export function getStatusBarHeight(): number {
  if (statusBarHeight !== undefined) return statusBarHeight
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;visibility:hidden;pointer-events:none;height:env(safe-area-inset-top,0px)'
  document.body.append(probe)
  statusBarHeight = Math.round(probe.getBoundingClientRect().height) || 0
  probe.remove()
  return statusBarHeight
}

export function getSystemInfo(): SystemInfo {
  const parsed = parseUserAgent(navigator.userAgent)
  return { ...parsed, model: reportedModel || parsed.model, statusBarHeight: getStatusBarHeight() }
}
