// The pieces every table of operations is written with: a row's id, a page's size and reply, an operation.

import { type TSchema, Type } from 'typebox'

/** A row's id: a positive integer that fits a 32-bit column. */
export const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })

export const PageSize = Type.Integer({ minimum: 1, maximum: 100 })

/** A page of a list as the numbered lists answer it. */
export function Paged<T extends TSchema>(item: T) {
  return Type.Object({
    records: Type.Array(item),
    pages: Type.Integer(),
    total: Type.Integer(),
    current: Type.Integer(),
    size: Type.Integer(),
  })
}

/** An operation: what it is asked with and what it answers. */
export function op<Q extends TSchema, R extends TSchema>(request: Q, reply: R) {
  return { request, reply }
}
