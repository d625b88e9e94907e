import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** Base-map tiles kept by the service worker (least recently used out first). */
export const MAP_TILE_ENTRIES = 1500;

export default defineConfig(({ mode }) => {
  // A build for the local cloud never loads the Firebase adapter: its chunk is not precached.
  const firebaseBuild = loadEnv(mode, process.cwd(), 'VITE_').VITE_BACKEND === 'firebase';
  const localCloud = `http://localhost:${process.env.LOCAL_CLOUD_PORT || process.env.PORT || 8080}`;
  return {
    plugins: [
      react(),
      // Installable app with an offline shell. The worker answers only page navigations, its own
      // precached files and images; /api, /v0 (storage, Range requests) and /dev go to the network.
      VitePWA({
        registerType: 'autoUpdate',
        // Registered by src/app/serviceWorker.ts, which catches a failed registration.
        injectRegister: false,
        manifest: {
          name: 'Sylvo spot',
          short_name: 'Sylvo spot',
          description: 'Share outdoor rest spots on a map.',
          theme_color: '#45A6EC',
          background_color: '#ffffff',
          display: 'standalone',
          orientation: 'portrait',
          start_url: '/',
          scope: '/',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // .mjs: the map's worker, which the map cannot draw without offline.
          globPatterns: [
            '**/*.{js,mjs,css,html,woff2,svg}',
            'assets/auth/*.png',
            'assets/pages/*.{png,jpeg}',
          ],
          globIgnores: ['**/*.map', 'assets/pages/ios*', ...(firebaseBuild ? [] : ['assets/firebase-*.js'])],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          navigateFallback: '/index.html',
          navigateFallbackDenylist: [/^\/api\//, /^\/v0\//, /^\/dev(\/|$)/, /^\/privacy\.html$/],
          cleanupOutdatedCaches: true,
          // The first visit is served by the worker too, so its images land in the cache at once.
          clientsClaim: true,
          skipWaiting: true,
          // Background Sync: the worker wakes the open app to send spots added offline.
          importScripts: ['sw-sync.js'],
          runtimeCaching: [
            // The base map seen once draws again offline: its style, sprites and label font, and
            // its tiles — at most MAP_TILE_ENTRIES, the least recently used out first (a vector tile is
            // 5–60 KB, so about 40 MB at most; see README "Offline").
            {
              urlPattern: ({ url }) => /^\/api\/map\/(styles|sprites|fonts)\//.test(url.pathname),
              handler: 'StaleWhileRevalidate',
              options: {
                cacheName: 'map-style',
                expiration: { maxEntries: 60, purgeOnQuotaError: true },
                cacheableResponse: { statuses: [200] },
              },
            },
            // A downloaded area's tiles are fetched `no-store` by the page, which keeps them in
            // `map-areas` itself; this cache holds what the map drew, and falls back to the areas.
            {
              urlPattern: ({ url, request }) =>
                request.cache !== 'no-store' &&
                (/^\/api\/map\/tiles\//.test(url.pathname) ||
                  (url.origin !== self.location.origin &&
                    request.destination === '' &&
                    /\/\d+\/\d+\/\d+(\.\w+)?$/.test(url.pathname))),
              handler: 'CacheFirst',
              options: {
                cacheName: 'map-tiles',
                plugins: [
                  {
                    cachedResponseWillBeUsed: async ({ request, cachedResponse }) =>
                      cachedResponse ?? (await caches.match(request, { cacheName: 'map-areas' })) ?? null,
                  },
                ],
                expiration: { maxEntries: MAP_TILE_ENTRIES, purgeOnQuotaError: true },
                cacheableResponse: { statuses: [200, 204] },
              },
            },
            // Photos stored on another origin (Firebase Storage's download URLs) load as plain
            // images, so their answers are opaque: kept too, fewer (each counts as several MB
            // against the origin's quota whatever its size).
            {
              urlPattern: ({ request, url }) =>
                request.destination === 'image' &&
                url.origin !== self.location.origin &&
                /\/v0\/b\/[^/]+\/o\//.test(url.pathname),
              handler: 'CacheFirst',
              options: {
                cacheName: 'stored-photos',
                expiration: { maxAgeSeconds: 30 * 24 * 60 * 60, maxEntries: 150, purgeOnQuotaError: true },
                cacheableResponse: { statuses: [0, 200] },
              },
            },
            {
              urlPattern: ({ request, url }) =>
                request.destination === 'image' &&
                !request.headers.has('range') &&
                !/^\/(api|dev)(\/|$)/.test(url.pathname),
              handler: 'CacheFirst',
              options: {
                cacheName: 'images',
                expiration: { maxAgeSeconds: 30 * 24 * 60 * 60, maxEntries: 500, purgeOnQuotaError: true },
                cacheableResponse: { statuses: [200] },
              },
            },
          ],
        },
      }),
    ],
    resolve: {
      alias: {
        '@': fileURLToPath(new URL('./src', import.meta.url)),
      },
    },
    // A shipped build publishes no source maps.
    build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1500 },
    server: {
      port: 5173,
      // Every path the app calls on the local cloud (live queries over /api/ws), to the port it
      // listens on: LOCAL_CLOUD_PORT, else PORT, else its default.
      proxy: Object.fromEntries(
        ['/api', '/v0', '/dev', '/maps/api'].map((p) => [p, { target: localCloud, ws: p === '/api' }]),
      ),
    },
  };
});
