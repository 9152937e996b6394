// `npm start` serves the current code: it builds app/dist, console/dist and server/dist first unless they
// were built from the sources as they are.

import { buildConsoleIfStale } from '../console/build/console-build'
import { buildAppIfStale } from '../tooling/build-stamp'
import { buildServerIfStale } from './build-server'

buildAppIfStale()
buildConsoleIfStale()
await buildServerIfStale()
