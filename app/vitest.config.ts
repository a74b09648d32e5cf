import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
      setupFiles: ['test/setup.ts'],
      // Vant's modules import their style sheets; let Vite handle them as in the app.
      server: { deps: { inline: ['vant'] } },
    },
  }),
)
