import type { RoutePlugin } from './operation.js'

// /news/*: the news list.
export const newsRoutes: RoutePlugin = async () => {}
