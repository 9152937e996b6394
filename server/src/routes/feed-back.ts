import type { RoutePlugin } from './operation.js'

// /feedBack/*: the feedback list and new reports.
export const feedBackRoutes: RoutePlugin = async () => {}
