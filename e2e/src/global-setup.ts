import type { TestProject } from 'vitest/node'
import { findChromium, startSystem } from './system'

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
    chromiumPath: string
  }
}

export default async function setup(project: TestProject) {
  const chromiumPath = findChromium()
  const system = await startSystem()
  project.provide('baseURL', system.baseURL)
  project.provide('chromiumPath', chromiumPath)
  return () => system.stop()
}
