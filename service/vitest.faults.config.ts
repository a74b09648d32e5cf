import { defineConfig } from 'vitest/config'

// The fault suite (npm run test:faults): real processes, PostgreSQL and Redis behind the test's proxies.
export default defineConfig({
  test: { include: ['faults/**/*.test.ts'], testTimeout: 180_000, hookTimeout: 300_000, fileParallelism: false },
})
