// Route options from a contract operation, so that method, path and schemas are written once, in the contract.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { TSchema } from 'typebox'
import { type OperationName, operations } from '@norvale/contract'
import type { Config } from '../config.js'
import { Envelope } from '../envelope.js'

/** A route module: registered inside the `/app` scope with the settings. */
export type RoutePlugin = FastifyPluginAsyncTypebox<{ config: Config }>

/** One row of a contract's table of operations: the app's, or the console's. */
interface ContractOperation {
  method: 'GET' | 'POST'
  path: string
  request: TSchema
  reply: TSchema
}

type RequestSchema<O extends ContractOperation> = O['method'] extends 'GET'
  ? { querystring: O['request'] }
  : { body: O['request'] }
type OperationSchema<O extends ContractOperation, N> = RequestSchema<O> & {
  operationId: N
  tags: string[]
  response: { 200: ReturnType<typeof Envelope<O['reply']>> }
}

/**
 * The route options of operation `name` of `table`, under the API document's `tag`: GET fields are validated as
 * the query string (coerced from text), POST fields as the JSON body; the reply is the envelope around the
 * operation's data.
 */
export function contractRoute<T extends Record<string, ContractOperation>, N extends keyof T & string>(
  table: T,
  name: N,
  tag: string,
): { method: T[N]['method'], url: string, schema: OperationSchema<T[N], N> } {
  const { method, path, request, reply } = table[name]!
  const fields = method === 'GET' ? { querystring: request } : { body: request }
  const schema = { operationId: name, tags: [tag], ...fields, response: { 200: Envelope(reply) } }
  return { method, url: path, schema: schema as unknown as OperationSchema<T[N], N> }
}

/** `app.route({ ...operation('api_getNewsList'), handler })`, tagged by the first part of its path. */
export function operation<N extends OperationName>(name: N) {
  return contractRoute(operations, name, operations[name].path.split('/')[1] ?? '')
}
