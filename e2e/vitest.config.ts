import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['src/global-setup.ts'],
    // One system under test, shared: journeys that change an account put it back, and files run one by one.
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 120000,
    // A poll waits for the screen to catch up with a tap; a second (the default) is too short for a page,
    // its request and a redraw on a busy machine. It stops as soon as the screen shows what it waits for.
    expect: { poll: { timeout: 10000 } },
  },
})
