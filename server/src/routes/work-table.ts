import type { RoutePlugin } from './operation.js'

// /workTable/*: land statistics and sub-region rankings.
export const workTableRoutes: RoutePlugin = async () => {}
