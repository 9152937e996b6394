// `npm start` serves the current app: it builds app/dist first unless that was built from the sources as they are.

import { buildAppIfStale } from '../app/build/build-stamp'

buildAppIfStale()
