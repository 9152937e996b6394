// The query site's rules, apart from the page so that they can be tested on their own.

export const PAGE_SIZE = 10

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

/** The address of the download of every parcel of the region. */
export function parcelExportUrl(exportPath, pathValues) {
  const query = new URLSearchParams({ platType: '0' })
  const districtId = pathValues.at(-1)
  if (districtId) query.set('districtId', districtId)
  return `${exportPath}?${query}`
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

export function formatArea(area) {
  return Number(area).toFixed(2)
}

/** What the page shows for a reply envelope that is not a success. */
export function failureText(envelope) {
  if (envelope?.code === 401) return '登录已失效，请返回后重新登录'
  return envelope?.msg || '查询失败，请稍后再试'
}
