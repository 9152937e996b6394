import type { TestProject } from 'vitest/node'
import { buildConsoleIfStale } from '../../console/build/console-build'
import { buildAppIfStale } from '../../tooling/build-stamp'
import { findChromium, startSystem } from './system'

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
    chromiumPath: string
    /** The shared system's data folder, for a test that changes an office's settings behind the app. */
    dataDir: string
  }
}

export default async function setup(project: TestProject) {
  // Tests of a stale build pass or fail for the wrong reasons; a build named in APP_DIST is taken as it is.
  if (!process.env.APP_DIST) buildAppIfStale()
  if (!process.env.CONSOLE_DIST) buildConsoleIfStale()
  const chromiumPath = findChromium()
  const system = await startSystem()
  project.provide('baseURL', system.baseURL)
  project.provide('chromiumPath', chromiumPath)
  project.provide('dataDir', system.dataDir)
  return () => system.stop()
}
