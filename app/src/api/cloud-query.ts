/** The remote query site shown by the cloud query page; by default the one served beside the API. */
export const cloudQueryBaseUrl: string = import.meta.env.VITE_CLOUD_QUERY_URL || `${location.origin}/government`
