// What the service worker keeps and the web app manifest that makes the app installable.
import type { ManifestOptions, VitePWAOptions } from 'vite-plugin-pwa'
import { HOME_DATA_CACHE, PICTURE_CACHE } from '../src/runtime/service-worker.ts'

type WorkboxOptions = Partial<VitePWAOptions['workbox']>

// Paths of the service and of other programs on this origin: never answered from the worker's
// caches, not even as the app's page.
export const NOT_OURS = /^\/(api|member|console|sandbox|uploads|upload|pay|home|report)(\/|$)/

export const webManifest: Partial<ManifestOptions> = {
  name: 'Rovenda 车况查询',
  short_name: 'Rovenda',
  description: '车况报告 · 一查便知',
  lang: 'zh-CN',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#F8F8F8',
  theme_color: '#ED732E',
  icons: [
    { src: '/static/icons/192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/static/icons/512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
}

export const workboxOptions: WorkboxOptions = {
  // The shell, every hashed script, style and font, and the app's own small pictures.
  globPatterns: ['index.html', 'assets/**/*.{js,css,woff2}', 'static/**/*.{png,svg,webp,avif}'],
  globIgnores: ['**/*.br', '**/*.gz', '**/.vite/**', 'static/icons/512.png', 'static/icons/maskable-512.png'],
  // Hashed names change with their content: no need to fetch them again to check.
  dontCacheBustURLsMatching: /^assets\//,
  // The app routes by hash, so the only page it opens is "/".
  navigateFallback: 'index.html',
  navigateFallbackAllowlist: [/^\/(index\.html)?$/],
  navigateFallbackDenylist: [NOT_OURS],
  cleanupOutdatedCaches: true,
  // A new build waits until the next start (see src/runtime/service-worker.ts).
  skipWaiting: false,
  clientsClaim: false,
  runtimeCaching: [
    {
      // The service's pictures change only with a release: a repeat visit takes them from the cache
      // without asking, so only the data goes over the network; a week later they are fetched again.
      // The build writes this function into the worker as text: the pattern is PICTURE_PATH, spelt out.
      urlPattern: ({ url, request, sameOrigin }) => sameOrigin && request.destination === 'image' && /^\/(static|2025)\//.test(url.pathname),
      handler: 'CacheFirst',
      options: { cacheName: PICTURE_CACHE, expiration: { maxEntries: 200, maxAgeSeconds: 7 * 24 * 3600 } },
    },
    {
      // The home's public data (the ticker, the two content cards, the served count: the same for
      // every caller): a repeat visit's chain is answered from the last copy at once while the
      // worker fetches the new one for the next visit. The fuel prices are a POST and go out as ever.
      // Spelt out as HOME_COPIES, as above.
      urlPattern: ({ url, request, sameOrigin }) =>
        sameOrigin && request.method === 'GET' && /^\/api\/(getLatestOrder|getDesc\/(99|100)|getServiceCount)$/.test(url.pathname),
      handler: 'StaleWhileRevalidate',
      options: { cacheName: HOME_DATA_CACHE, cacheableResponse: { statuses: [200] }, expiration: { maxEntries: 8, maxAgeSeconds: 7 * 24 * 3600 } },
    },
  ],
}
