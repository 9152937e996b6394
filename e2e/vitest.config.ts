import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['src/global-setup.ts'],
    // One system under test, shared: journeys that change an account put it back, and files run one by one.
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 120000,
  },
})
