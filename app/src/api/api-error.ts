/**
 * What went wrong with a call, as far as a caller can act on it:
 * - 'refused': the server read the call and said no (an envelope code, or HTTP 500); sending it again
 *   unchanged will not help;
 * - 'session-ended': the session is no longer valid; the login dialog is open;
 * - 'network': no usable reply (no network, the read-only view, a gateway's status): it may go later;
 * - 'time-out': no reply in time: it may go later;
 * - 'not-understood': a reply came that is no envelope.
 */
export type ApiErrorKind = 'refused' | 'session-ended' | 'network' | 'time-out' | 'not-understood'

/** What every failed API call rejects with; `message` is the text the user was shown. */
export class ApiError extends Error {
  override name = 'ApiError'

  constructor(readonly kind: ApiErrorKind, message: string, readonly statusCode?: number) {
    super(message)
  }
}
