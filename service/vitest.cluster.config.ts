import { defineConfig } from 'vitest/config'

// The several-instance suite (npm run test:cluster): real processes, PostgreSQL and Redis.
export default defineConfig({
  test: { include: ['cluster/**/*.test.ts'], testTimeout: 300_000, hookTimeout: 180_000, fileParallelism: false },
})
