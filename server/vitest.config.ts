import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Each file builds its own server on a real database; scrypt and the region import need room.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
})
