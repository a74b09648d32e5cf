import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['setup/global.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // Browser journeys share one service; a few files at a time keep the machine responsive.
    maxWorkers: 3,
    fileParallelism: true,
  },
})
