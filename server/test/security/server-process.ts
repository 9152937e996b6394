// A child process for the tests that need a real server of its own: serves the app on loopback with the
// database that DATABASE_URL (or DATA_DIR) names and prints "listening <address>". The test kills it.
import path from 'node:path'
import { buildServer } from '../../src/app.js'
import { loadConfig } from '../../src/config.js'
import { prepareDatabase } from '../../src/database.js'
import { TEST_PASSWORD } from '../helpers.js'
import { listenOnLoopback } from '../http.js'

const config = {
  ...loadConfig({ ...process.env, DEMO_PASSWORD: TEST_PASSWORD, SCRYPT_LOG_N: '12', LOG_LEVEL: 'silent' }),
  appDist: path.join(process.env.DATA_DIR!, 'no-app'),
  regionProvinces: ['33'],
}
await prepareDatabase(config, { seed: true })
const app = await buildServer(config, { logger: false })
console.log(`listening ${await listenOnLoopback(app)}`)
