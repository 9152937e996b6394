// Route options from a console operation of the contract, as routes/operation.ts makes them for the app's.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { consoleOperations } from '@norvale/contract/console'
import { consoleFeedbackOperations } from '@norvale/contract/console-feedback'
import { consoleMessageOperations } from '@norvale/contract/console-messages'
import { consoleNewsOperations } from '@norvale/contract/console-news'
import { consoleParcelOperations } from '@norvale/contract/console-parcels'
import type { Config } from '../config.js'
import { contractRoute } from '../routes/operation.js'

/** A section of the console's routes: registered inside the console's scope with the settings. */
export type ConsolePlugin = FastifyPluginAsyncTypebox<{ config: Config }>

const operations = { ...consoleOperations, ...consoleParcelOperations, ...consoleMessageOperations, ...consoleNewsOperations, ...consoleFeedbackOperations }

export function consoleOperation<N extends keyof typeof operations>(name: N) {
  return contractRoute(operations, name, 'console')
}
