import type { RoutePlugin } from './operation.js'

// /file/*: picture uploads and serving stored files.
export const fileRoutes: RoutePlugin = async () => {}
