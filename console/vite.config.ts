/*
 * Builds the console under /console/ and, in development, proxies /console/api to the service, so
 * the relative paths in api.ts work in both cases. Set SERVICE_ORIGIN to develop against a service
 * other than the local default.
 */
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { precompress } from '../app/scripts/precompress.ts'

const serviceOrigin = process.env.SERVICE_ORIGIN ?? 'http://localhost:8787'

export default defineConfig({
  base: '/console/',
  plugins: [
    vue(),
    // Each screen brings only the Element Plus components (and their styles) its templates use.
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }),
    precompress(),
  ],
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
  server: { port: 5174, proxy: { '/console/api': { target: serviceOrigin, changeOrigin: true } } },
})
