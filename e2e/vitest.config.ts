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
    // A poll waits for the page, not for a deadline: on a busy machine a reload alone can outlast a second.
    expect: { poll: { timeout: 10000 } },
  },
})
