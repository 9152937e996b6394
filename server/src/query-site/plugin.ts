import type { FastifyPluginAsync } from 'fastify'
import type { Config } from '../config.js'

export const QUERY_SITE_PREFIX = '/government'

/** The remote query site that the app's cloud query page shows, served by this same process. */
export const querySite: FastifyPluginAsync<{ config: Config }> = async () => {}
