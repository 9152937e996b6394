// `npm start` serves the current code: it builds app/dist and server/dist first unless they were built from
// the sources as they are.

import { buildAppIfStale } from '../tooling/build-stamp'
import { buildServerIfStale } from './build-server'

buildAppIfStale()
await buildServerIfStale()
