// Route options from a contract operation, so that method, path and schemas are written once, in the contract.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { type OperationName, type Operations, operations } from '@norvale/contract'
import type { Config } from '../config.js'
import { Envelope } from '../envelope.js'

/** A route module: registered inside the `/app` scope with the settings. */
export type RoutePlugin = FastifyPluginAsyncTypebox<{ config: Config }>

type Operation<N extends OperationName> = Operations[N]
type RequestSchema<N extends OperationName> = Operation<N>['method'] extends 'GET'
  ? { querystring: Operation<N>['request'] }
  : { body: Operation<N>['request'] }
export type OperationSchema<N extends OperationName> = RequestSchema<N> & {
  operationId: N
  tags: string[]
  response: { 200: ReturnType<typeof Envelope<Operation<N>['reply']>> }
}

/**
 * `app.route({ ...operation('api_getNewsList'), handler })`: GET fields are validated as the query string
 * (coerced from text), POST fields as the JSON body; the reply is the envelope around the operation's data.
 */
export function operation<N extends OperationName>(name: N): { method: Operation<N>['method'], url: string, schema: OperationSchema<N> } {
  const { method, path, request, reply } = operations[name]
  const fields = method === 'GET' ? { querystring: request } : { body: request }
  const schema = { operationId: name, tags: [path.split('/')[1]], ...fields, response: { 200: Envelope(reply) } }
  return { method, url: path, schema: schema as unknown as OperationSchema<N> }
}
