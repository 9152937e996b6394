// Route options from a console operation of the contract, as routes/operation.ts does for the app's.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { consoleOperations } from '@norvale/contract/console'
import { consoleParcelOperations } from '@norvale/contract/console-parcels'
import type { Config } from '../config.js'
import { Envelope } from '../envelope.js'

/** A section of the console's routes: registered inside the console's scope with the settings. */
export type ConsolePlugin = FastifyPluginAsyncTypebox<{ config: Config }>

const operations = { ...consoleOperations, ...consoleParcelOperations }
type ConsoleOperations = typeof operations
type ConsoleOperationName = keyof ConsoleOperations

type Operation<N extends ConsoleOperationName> = ConsoleOperations[N]
type RequestSchema<N extends ConsoleOperationName> = Operation<N>['method'] extends 'GET'
  ? { querystring: Operation<N>['request'] }
  : { body: Operation<N>['request'] }
export type ConsoleOperationSchema<N extends ConsoleOperationName> = RequestSchema<N> & {
  operationId: N
  tags: string[]
  response: { 200: ReturnType<typeof Envelope<Operation<N>['reply']>> }
}

export function consoleOperation<N extends ConsoleOperationName>(name: N): { method: Operation<N>['method'], url: string, schema: ConsoleOperationSchema<N> } {
  const { method, path, request, reply } = operations[name]
  const fields = method === 'GET' ? { querystring: request } : { body: request }
  const schema = { operationId: name, tags: ['console'], ...fields, response: { 200: Envelope(reply) } }
  return { method, url: path, schema: schema as unknown as ConsoleOperationSchema<N> }
}
