import type { RoutePlugin } from './operation.js'

// /todo/*, /noticeMarket/*, /alarm/*: the three message kinds and their counts.
export const messageRoutes: RoutePlugin = async () => {}
