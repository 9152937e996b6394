// Deployment settings. Served by the API server itself, the app talks to its own origin by default.

/** The API server's base address; an endpoint's address is this followed by its path. */
export const apiDomain: string = import.meta.env.VITE_API_DOMAIN || `${location.origin}/app`

/** The remote query site shown by the cloud query page; by default the one served beside the API. */
export const cloudQueryBaseUrl: string = import.meta.env.VITE_CLOUD_QUERY_URL || `${location.origin}/government`
