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
    // After the unit and server tests, as a group of its own.
    sequence: { groupOrder: 1 },
    fileParallelism: true,
  },
})
