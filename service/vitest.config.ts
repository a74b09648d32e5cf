import { defineConfig } from 'vitest/config'

// On PostgreSQL every start copies a database and talks over a socket: give slow machines room.
const slow = process.env.TEST_DATABASE_URL ? 3 : 1

export default defineConfig({
  test: { globalSetup: ['test/pg-global.ts', 'test/s3-global.ts'], include: ['test/**/*.test.ts', 'src/**/*.test.ts'], testTimeout: 20000 * slow, hookTimeout: 30000 * slow },
})
