// The method and path of every operation of the console's 新闻 section, and the words of its states, with
// no schemas: the console imports this without bundling the schema library. The schemas in
// console-news.ts are keyed by the same names.

import type { Route } from './routes.js'

/** The console's news operations, by the name the console calls them. */
export const consoleNewsRoutes = {
  console_newsList: { method: 'GET', path: '/news/list' },
  console_newsCreate: { method: 'POST', path: '/news/create' },
  console_newsUpdate: { method: 'POST', path: '/news/update' },
  console_newsPublish: { method: 'POST', path: '/news/publish' },
  console_newsWithdraw: { method: 'POST', path: '/news/withdraw' },
} as const satisfies Record<string, Route>

/**
 * The list picture's upload: a multipart POST with the picture in the field "file", scaled in the browser
 * beforehand and checked by the server as the phone's feedback pictures are. The answer is the stored
 * picture, whose id a news item then names.
 */
export const consoleNewsUploads = {
  newsPictureUpload: { method: 'POST', path: '/news/picture' },
} as const satisfies Record<string, Route>

export type ConsoleNewsOperationName = keyof typeof consoleNewsRoutes

/** Where a news item stands: kept as a draft, published, or withdrawn after it was published. */
export type NewsState = 'draft' | 'published' | 'withdrawn'

/** The words the console shows for each state. */
export const NEWS_STATE_LABELS: Record<NewsState, string> = { draft: '草稿', published: '已发布', withdrawn: '已撤回' }

/** The limits of a news item's texts, in characters. */
export const NEWS_LIMITS = { headline: 200, text: 20_000 } as const

/** The longest side of a list picture, in pixels, as the console scales it before the upload. */
export const NEWS_PICTURE_MAX_SIDE = 1200
