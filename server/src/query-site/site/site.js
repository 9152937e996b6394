/*
 * Shows a region's parcels page by page and offers them as a download. On load, a ticket in the
 * address is traded for a session token, or the one stored in the tab is reused, and then the
 * first page is fetched. Each successful list reply is appended to the page and moves the shared
 * paging state, from which the next request is built. A failed session or list request swaps the
 * content for the failure panel, while a failed download only changes its own status line.
 */
import { failureText, formatArea, parcelExportUrl, parcelListUrl, readAddress } from './logic.js'
import { sessionKey, siteDownloads, siteRoutes } from './routes.js'
import { stageLabels } from './stages.js'

/**
 * Read once, before `openSession` strips the token from the address, so the ticket is still at
 * hand for the exchange.
 */
const address = readAddress(location.search)
// The site's own session, from the address's one-time ticket; kept for reloads of this tab only.
let sessionToken = sessionStorage.getItem(sessionKey) ?? ''
const byId = id => document.getElementById(id)
/**
 * Every record shown so far, in order: the last one is the key the next page starts after.
 */
const parcels = []
let region = null
/**
 * Zero until a reply is rendered, so the first request asks for page 1.
 */
let page = 0
let pages = 0
let loading = false

/** Commands go to the app that shows the site; they carry nothing private, so any parent may hear them. */
function post(action) {
  // Opened on its own, a window is its own parent, and nothing is sent.
  if (window.parent !== window) window.parent.postMessage({ action, data: null }, '*')
}

function showFailure(text) {
  byId('content').hidden = true
  byId('failure-text').textContent = text
  byId('failure').hidden = false
}

function parcelItem(parcel) {
  const item = document.createElement('li')
  item.className = 'parcel'
  const name = document.createElement('p')
  name.className = 'parcel__name'
  name.textContent = parcel.name
  const stage = document.createElement('span')
  stage.className = `parcel__stage parcel__stage--${parcel.stage}`
  stage.textContent = stageLabels[parcel.stage] ?? String(parcel.stage)
  // Appended after the name's text is set, since assigning `textContent` would remove the label.
  name.append(stage)
  const detail = document.createElement('p')
  detail.className = 'parcel__detail'
  detail.textContent = `${parcel.regionName || parcel.regionCode} · ${formatArea(parcel.area)} 亩 · ${parcel.year} 年`
  item.append(name, detail)
  return item
}

function render(data) {
  region = data.region
  page = data.current
  pages = data.pages
  // Must precede the checks of `parcels.length` below, which tell an empty region from the end of
  // a list.
  parcels.push(...data.records)
  byId('region-name').textContent = region.name
  byId('region-code').textContent = `统计代码 ${region.oldCode}`
  byId('region-total').textContent = `${data.year}年 共 ${data.total} 块地块`
  byId('parcels').append(...data.records.map(parcelItem))
  // On page 3 of 3 the button goes and the end note shows; with 0 pages, page 1 does the same.
  byId('more').hidden = page >= pages
  byId('end').hidden = page < pages
  byId('end').textContent = parcels.length > 0 ? '没有更多数据了~' : '暂无地块数据'
  byId('download').disabled = parcels.length === 0
  byId('content').hidden = false
}

/**
 * `page` and `parcels` change only in `render`, so a failed request leaves the position as it was.
 * After ten records of page 1, the next call asks for page 2 after the tenth.
 */
async function loadNextPage() {
  if (loading) return
  loading = true
  byId('more').disabled = true
  try {
    const { method, path } = siteRoutes.api_getParcelList
    const reply = await fetch(parcelListUrl(path, address.pathValues, page + 1, parcels.at(-1)), {
      method,
      headers: { token: sessionToken, Plattype: '0' },
      credentials: 'omit',
      cache: 'no-store',
    })
    // A reply with an error status is not parsed; the null gives the general failure text.
    const envelope = reply.ok ? await reply.json() : null
    if (envelope?.code === 0) {
      render(envelope.data)
    } else {
      // An ended session is no use to a reload either.
      if (envelope?.code === 401) sessionStorage.removeItem(sessionKey)
      showFailure(failureText(envelope))
    }
  } catch {
    showFailure('网络异常，请稍后再试')
  } finally {
    loading = false
    byId('more').disabled = false
  }
}

/** Every parcel of the region, written by the server, not only the ones shown so far; says how many. */
async function download() {
  // Posted before the empty check, so the app hears the command even when nothing is exported.
  post('DOWNLOAD')
  if (parcels.length === 0) return
  const button = byId('download')
  const status = byId('download-status')
  button.disabled = true
  status.textContent = '正在导出…'
  try {
    const { method, path } = siteDownloads.parcelList
    const reply = await fetch(parcelExportUrl(path, address.pathValues), {
      method,
      headers: { token: sessionToken, Plattype: '0' },
      credentials: 'omit',
      cache: 'no-store',
    })
    // A refusal can arrive as a JSON envelope with a success status, so the content type decides
    // whether this is the file.
    if (!reply.ok || !(reply.headers.get('content-type') ?? '').startsWith('text/csv')) {
      status.textContent = failureText(reply.ok ? await reply.json().catch(() => null) : null)
      return
    }
    const file = await reply.blob()
    const link = document.createElement('a')
    link.href = URL.createObjectURL(file)
    link.download = `地块清单-${region.name}.csv`
    link.click()
    URL.revokeObjectURL(link.href)
    status.textContent = `已导出 ${reply.headers.get('x-parcel-count')} 块地块`
  } catch {
    status.textContent = '网络异常，请稍后再试'
  } finally {
    // Also runs after the early return above, so the button comes back on each outcome.
    button.disabled = false
  }
}

for (const control of document.querySelectorAll('[data-command="RETURN"]')) control.addEventListener('click', () => post('RETURN'))
byId('scan').addEventListener('click', () => post('SCAN'))
byId('download').addEventListener('click', download)
byId('more').addEventListener('click', loadNextPage)

/** Trades the address's ticket for the site's session, and takes the ticket out of the address. */
async function openSession() {
  const { method, path } = siteRoutes.api_openQuerySession
  const query = new URLSearchParams(location.search)
  query.delete('token')
  // Done before the request, so a reload finds no ticket and falls back on the stored session.
  history.replaceState(null, '', `${location.pathname}?${query}`)
  // A new ticket is a new session: whatever an earlier one left in the tab goes, even when this one fails.
  sessionToken = ''
  sessionStorage.removeItem(sessionKey)
  try {
    const reply = await fetch(path, {
      method,
      headers: { 'content-type': 'application/json', 'Plattype': '0' },
      body: JSON.stringify({ ticket: address.token, platType: 0 }),
      credentials: 'omit',
      cache: 'no-store',
    })
    const envelope = reply.ok ? await reply.json() : null
    if (envelope?.code !== 0) return failureText(envelope)
    sessionToken = envelope.data.token
    sessionStorage.setItem(sessionKey, sessionToken)
    return undefined
  } catch {
    return '网络异常，请稍后再试'
  }
}

/**
 * A ticket takes precedence over a stored session; if its exchange fails, no list is loaded.
 */
async function start() {
  if (address.token) {
    const failure = await openSession()
    if (failure) return showFailure(failure)
  }
  if (sessionToken) loadNextPage()
  else showFailure('未获取到登录信息，请返回后重新登录')
}

void start()
