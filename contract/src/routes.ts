// The method and path of every operation, with no schemas: the app imports this table without bundling
// the schema library. The schemas in index.ts are keyed by the same names.

export type Method = 'GET' | 'POST'

export interface Route {
  method: Method
  /** relative to the API's `/app` prefix */
  path: string
}

/** The operations of the API, by the name the app calls them. */
export const routes = {
  // user and feedback
  api_getFeedbackList: { method: 'GET', path: '/feedBack/list' },
  api_getUserInfo: { method: 'GET', path: '/auth/userById' },
  api_modifyUserPassword: { method: 'POST', path: '/auth/updatePwd' },
  api_saveFeedBack: { method: 'POST', path: '/feedBack/add' },
  api_updateUser: { method: 'POST', path: '/auth/appEdit' },

  // messages
  api_getNoticeList: { method: 'GET', path: '/noticeMarket/list' },
  api_getTodoList: { method: 'GET', path: '/todo/list' },
  api_getWarningList: { method: 'GET', path: '/alarm/list' },
  api_readOneNotice: { method: 'GET', path: '/noticeMarket/info' },
  api_readOneTodo: { method: 'GET', path: '/todo/info' },
  api_readOneWarning: { method: 'GET', path: '/alarm/info' },

  // work table
  api_getLandCategoryData: { method: 'GET', path: '/workTable/selectDistrict' },
  api_getLandStatisticsData: { method: 'GET', path: '/workTable/getsum' },
  api_getMessageCount: { method: 'GET', path: '/noticeMarket/selectCount' },

  // regions and account
  api_getAreaList: { method: 'GET', path: '/area/area' },
  api_getCityList: { method: 'GET', path: '/area/city' },
  api_getProvinceList: { method: 'GET', path: '/area/province' },
  api_getStreetList: { method: 'GET', path: '/area/street' },
  api_getVillageList: { method: 'GET', path: '/area/villages' },
  api_login: { method: 'POST', path: '/login' },
  api_logout: { method: 'POST', path: '/logoutPost' },
  api_uploadFile: { method: 'POST', path: '/file/upload/file' },

  // news
  api_getNewsList: { method: 'GET', path: '/news/list' },

  // the query site: a one-time ticket for its address
  api_getQueryTicket: { method: 'POST', path: '/querySite/ticket' },
} as const satisfies Record<string, Route>

/** The calls of the query site (a page of its own, not the app), on the same server and session. */
export const siteRoutes = {
  api_getParcelList: { method: 'GET', path: '/parcels/list' },
  /** The ticket of the site's address, exchanged for the site's own session on its first load. */
  api_openQuerySession: { method: 'POST', path: '/querySite/session' },
} as const satisfies Record<string, Route>

/**
 * Where the query site keeps its session in the tab (sessionStorage), so that a reload keeps it; the app's
 * logout clears it when the site is served from the app's origin.
 */
export const QUERY_SITE_SESSION_KEY = 'norvale-query-session'

/**
 * The files the query site downloads: not envelope operations but a stream of rows, with the same session
 * and the same refusals (which do come as envelopes).
 */
export const siteDownloads = {
  /** every parcel of a region as CSV; the header `x-parcel-count` says how many */
  parcelList: { method: 'GET', path: '/parcels/export' },
} as const satisfies Record<string, Route>

export type Routes = typeof routes
export type OperationName = keyof Routes
export type SiteRoutes = typeof siteRoutes
