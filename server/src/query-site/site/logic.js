// The query site's rules, apart from the page so that they can be tested on their own.

export const PAGE_SIZE = 10

export const STAGE_NAMES = { 4: '审核中', 5: '已入市', 6: '已交易' }

/** The four values the app hands over in the address. */
export function readAddress(search) {
  const query = new URLSearchParams(search)
  const pathValues = (query.get('pathValues') ?? '').split(',').filter(code => code !== '')
  return {
    token: query.get('token') ?? '',
    oldCode: query.get('oldCode') ?? '',
    pathValues,
    t: query.get('t') ?? '',
  }
}

/** The address of one page of the region's parcels; without a path the server takes the user's own region. */
export function parcelListUrl(listPath, pathValues, page, lastShown) {
  const query = new URLSearchParams({ page: String(page), pageSize: String(PAGE_SIZE), platType: '0' })
  const districtId = pathValues.at(-1)
  if (districtId) query.set('districtId', districtId)
  // The next page starts after the last parcel shown: as quick deep in the list as on top.
  if (lastShown) query.set('after', `${lastShown.regionCode}:${lastShown.id}`)
  return `${listPath}?${query}`
}

export function stageName(stage) {
  return STAGE_NAMES[stage] ?? String(stage)
}

export function formatArea(area) {
  return Number(area).toFixed(2)
}

/** What the page shows for a reply envelope that is not a success. */
export function failureText(envelope) {
  if (envelope?.code === 401) return '登录已失效，请返回后重新登录'
  return envelope?.msg || '查询失败，请稍后再试'
}

// A spreadsheet runs a cell that starts with one of these as a formula; a leading apostrophe keeps it text.
const FORMULA_START = /^[=+\-@\t\r]/

function csvCell(value) {
  let text = String(value)
  if (FORMULA_START.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text
}

/** The listed parcels as CSV, with a byte-order mark so that spreadsheets read the Chinese text right. */
export function parcelsCsv(parcels) {
  const header = ['地块名称', '所在区域', '区域代码', '阶段', '面积（亩）', '年份']
  const rows = parcels.map(parcel => [
    parcel.name,
    parcel.regionName,
    parcel.regionCode,
    stageName(parcel.stage),
    formatArea(parcel.area),
    parcel.year,
  ])
  return `\uFEFF${[header, ...rows].map(row => row.map(csvCell).join(',')).join('\r\n')}\r\n`
}
