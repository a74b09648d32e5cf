import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

const serviceOrigin = process.env.SERVICE_ORIGIN ?? 'http://localhost:8787'

export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  build: { target: 'es2020', chunkSizeWarningLimit: 1500 },
  server: { port: 5174, proxy: { '/console/api': { target: serviceOrigin, changeOrigin: true } } },
})
