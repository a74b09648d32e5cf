import { defineConfig } from 'vitest/config'

// The several-instance suite (npm run test:cluster): real processes, PostgreSQL and Redis.
export default defineConfig({
  test: { include: ['cluster/**/*.test.ts'], testTimeout: 600_000, hookTimeout: 300_000, fileParallelism: false },
})
