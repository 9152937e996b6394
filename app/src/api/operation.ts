import type { ReplyOf, RequestOf } from '@norvale/contract'
import { type OperationName, routes } from '@norvale/contract/routes'

import { request, type RequestDescription } from './request'

/** What a caller hands over; a `platType` of the caller's is allowed and always sent as 0. */
type Fields<N extends OperationName> = RequestOf<N> & { platType?: number }
/** An operation whose fields are all optional may be called without an argument. */
type Args<N extends OperationName> = Partial<RequestOf<N>> extends RequestOf<N> ? [data?: Fields<N>] : [data: Fields<N>]

/** The call of one operation, sent with the contract's method and path. */
export function operation<N extends OperationName>(name: N, header?: RequestDescription['header'], options: { keep?: boolean } = {}) {
  const { method, path } = routes[name]
  return (...[data]: Args<N>) => request<ReplyOf<N>>({ url: path, method, data, header, keep: options.keep })
}
