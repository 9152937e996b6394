// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { appStampFile } from '../../tooling/build-stamp'
import buildStamp from './build-stamp'

type Hooks = { configResolved: (config: object) => void, buildStart: () => void, buildEnd: (error?: Error) => void, closeBundle: () => void }

describe('the build stamp', () => {
  let outDir = ''
  afterEach(() => {
    fs.rmSync(outDir, { recursive: true, force: true })
  })

  // A build without the stamp is built again by the next `npm start` or browser test run instead of served.
  it.each([
    ['a production build', true, true, undefined],
    ['a build for another NODE_ENV', false, false, undefined],
    ['a failed build', false, true, new Error('broken')],
  ])('stamps %s: %s', (_, stamped, isProduction, error) => {
    // Each row gets its own directory, so a stamp written by one case cannot satisfy or spoil the
    // check of the next.
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-stamp-'))
    const plugin = buildStamp(() => 'hash') as unknown as Hooks
    // `configResolved` has to come first, because `buildStart` already deletes the old stamp under
    // `outDir`. An undefined `error` leaves the build counted as good, so the second row gets no
    // stamp purely because `isProduction` is false.
    plugin.configResolved({ root: '/', isProduction, build: { outDir } })
    plugin.buildStart()
    plugin.buildEnd(error)
    plugin.closeBundle()
    expect(fs.existsSync(appStampFile(outDir))).toBe(stamped)
  })
})
