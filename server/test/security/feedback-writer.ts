// A child process for the crash test: serves the app on DATA_DIR and sends itself feedback reports with a
// picture each, one after another, printing "ack <problem> <picture id>" once a report's reply is back.
// It never stops by itself; the test kills it.

import path from 'node:path'
import { buildServer } from '../../src/app.js'
import { loadConfig } from '../../src/config.js'
import { prepareDatabase } from '../../src/database.js'
import { apiPath, TEST_PASSWORD } from '../helpers.js'
import { multipart, PNG } from '../upload.js'

const dataDir = process.env.DATA_DIR!
const run = process.env.RUN_ID!
// Reports as fast as it can, far past what one account may file: the limits have tests of their own.
const limits = { REPORTS_PER_HOUR: '10000', UPLOAD_DAILY_FILES: '100000', UPLOAD_DAILY_MB: '1000000' }
const config = {
  ...loadConfig({ DATA_DIR: dataDir, DEMO_PASSWORD: TEST_PASSWORD, SCRYPT_LOG_N: '4', LOG_LEVEL: 'silent', ...limits }),
  appDist: path.join(dataDir, 'no-app'),
  regionProvinces: ['33'],
}
await prepareDatabase(config, { seed: true })
const app = await buildServer(config, { logger: false })
const login = await app.inject({ method: 'POST', url: apiPath('api_login'), payload: { account: 'xihu', password: TEST_PASSWORD, platType: 0 } })
const token: string = login.json().data.token

const picture = await multipart([{ field: 'file', content: PNG, filename: 'p.png', type: 'image/png' }])

console.log('ready')
for (let index = 1; ; index++) {
  const uploaded = await app.inject({ method: 'POST', url: apiPath('api_uploadFile'), payload: picture.payload, headers: { ...picture.headers, token } })
  const fileId: string = uploaded.json().data.id
  const problem = `crash ${run}-${index}`
  const reply = await app.inject({ method: 'POST', url: apiPath('api_saveFeedBack'), payload: { problem, photo: fileId, platType: 0 }, headers: { token } })
  if (reply.json().code !== 0) throw new Error(reply.body)
  console.log(`ack ${problem} ${fileId}`)
}
