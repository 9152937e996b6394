import type { RoutePlugin } from './operation.js'

// /auth/*: the user record, profile edit and password change.
export const authRoutes: RoutePlugin = async () => {}
