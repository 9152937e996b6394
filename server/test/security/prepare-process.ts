// A child process that prepares the database DATABASE_URL (or DATA_DIR) names as `seed` does, with
// Zhejiang's regions only, and prints "prepared". The first-start tests run two at once.
import { loadConfig } from '../../src/config.js'
import { prepareDatabase } from '../../src/database.js'
import { TEST_PASSWORD } from '../helpers.js'

const config = { ...loadConfig({ ...process.env, DEMO_PASSWORD: TEST_PASSWORD, SCRYPT_LOG_N: '4', LOG_LEVEL: 'silent' }), regionProvinces: ['33'] }
await prepareDatabase(config, { seed: true })
console.log('prepared')
