// The method and path of every operation of the office console, with no schemas: the console imports this
// table without bundling the schema library. The schemas in console.ts are keyed by the same names.

import type { Route } from './routes.js'

/** Where the console's operations live on the server; every path below is relative to it. */
export const CONSOLE_API_PREFIX = '/console/api'

/** The header that carries the console's session token (apart from the app's `token`). */
export const CONSOLE_TOKEN_HEADER = 'console-token'

/** The operations of the console, by the name the console calls them. */
export const consoleRoutes = {
  // session
  console_login: { method: 'POST', path: '/login' },
  console_secondFactor: { method: 'POST', path: '/login/second-factor' },
  console_logout: { method: 'POST', path: '/logout' },
  console_me: { method: 'GET', path: '/me' },
  console_passwordChange: { method: 'POST', path: '/password' },

  // 概览 and regions
  console_overview: { method: 'GET', path: '/overview' },
  console_regionChildren: { method: 'GET', path: '/regions/children' },

  // 账号: organisations
  console_orgList: { method: 'GET', path: '/orgs/list' },
  console_orgCreate: { method: 'POST', path: '/orgs/create' },
  console_orgRename: { method: 'POST', path: '/orgs/rename' },
  console_orgRemove: { method: 'POST', path: '/orgs/remove' },

  // 账号: accounts
  console_accountList: { method: 'GET', path: '/accounts/list' },
  console_accountCreate: { method: 'POST', path: '/accounts/create' },
  console_accountRename: { method: 'POST', path: '/accounts/rename' },
  console_accountDisable: { method: 'POST', path: '/accounts/disable' },
  console_accountEnable: { method: 'POST', path: '/accounts/enable' },
  console_accountResetPassword: { method: 'POST', path: '/accounts/reset-password' },
  console_accountUnlock: { method: 'POST', path: '/accounts/unlock' },

  // 操作记录
  console_auditList: { method: 'GET', path: '/audit/list' },
} as const satisfies Record<string, Route>

/** The console's downloads: a stream of rows, with the same session and the same refusals (as envelopes). */
export const consoleDownloads = {
  /** the audit entries of the same filters as the list, as CSV */
  auditExport: { method: 'GET', path: '/audit/export' },
} as const satisfies Record<string, Route>

/** Where the console keeps its session token in the tab. */
export const CONSOLE_SESSION_KEY = 'norvale-console-session'

export type ConsoleRoutes = typeof consoleRoutes
export type ConsoleOperationName = keyof ConsoleRoutes
