import fs from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { rpxToCalc } from './scripts/rpx.ts'
import { vantIcons } from './scripts/vant-icons.ts'
import { homePreload } from './scripts/home-preload.ts'
import { precompress } from './scripts/precompress.ts'
import { webManifest, workboxOptions } from './scripts/service-worker.ts'

const serviceOrigin = process.env.SERVICE_ORIGIN ?? 'http://localhost:8787'
// Everything the service answers besides the app itself goes through the dev proxy.
const proxied = ['/api', '/member', '/pay', '/home', '/sandbox', '/upload', '/uploads', '/static', '/2025', '/report']

export default defineConfig({
  plugins: [
    vantIcons(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    // The first of the home's banners (BANNERS in src/pages/index/entries.ts).
    homePreload({ picture: '/static/banner/1.png' }),
    // The page registers the worker itself (src/runtime/service-worker.ts), to take a new build only at a start.
    VitePWA({ injectRegister: false, registerType: 'prompt', manifest: webManifest, workbox: workboxOptions }),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpxToCalc()] } },
  build: { manifest: true, target: 'es2020', chunkSizeWarningLimit: 600 },
  server: {
    port: 5173,
    proxy: Object.fromEntries(
      proxied.map((p) => [
        p,
        {
          target: serviceOrigin,
          changeOrigin: true,
          // The app's own pictures share "/static/" with the service's: serve ours locally.
          bypass: (req: { url?: string }) => {
            const file = new URL(`./public${(req.url ?? '').split('?')[0]}`, import.meta.url)
            return fs.existsSync(fileURLToPath(file)) ? req.url : undefined
          },
        },
      ]),
    ),
  },
})
