import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'browser',
    environment: 'node',
    include: ['**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // Each file starts its own server and Chromium; a few at a time keeps the machine responsive.
    maxWorkers: 4,
    fileParallelism: true,
  },
})
