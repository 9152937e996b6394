// Addresses that the app puts straight into an image's source. They are absolute, on the origin the app
// called, so they hold when the app is built with its API on another origin.
import type { FastifyRequest } from 'fastify'

/** Where the API lives on the server; the app's `apiDomain` ends with it. */
export const API_PREFIX = '/app'

/** The absolute address of a path of the API (such as "/file/view/<id>"). */
export type PublicAddress = (apiPath: string) => string

/** The public addresses for one request: its protocol and host, as the trusted proxies pass them on. */
export function publicAddressFor(request: FastifyRequest): PublicAddress {
  const origin = `${request.protocol}://${request.host}`
  return apiPath => `${origin}${API_PREFIX}${apiPath}`
}
