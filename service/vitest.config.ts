import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: { globalSetup: ['test/pg-global.ts'], include: ['test/**/*.test.ts', 'src/**/*.test.ts'], testTimeout: 20000, hookTimeout: 30000 },
})
