import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { compressedCopies } from './scripts/compressed-copies';

/**
 * The built app's service worker: after one visit the app opens without a
 * network. The code, styles, page, SQLite's wasm and worker, icons and the
 * manifest are precached. Noto Sans SC comes as about a hundred unicode-range
 * slices of which a page needs a few, so fonts are cached as they are fetched
 * instead. The service's API and the uploaded avatars are never cached and never
 * answered with the app's page. A new version installs in the background and
 * takes over the files; the open page then offers to reload into it.
 */
const serviceWorker = VitePWA({
  strategies: 'generateSW',
  registerType: 'autoUpdate',
  // src/platform/service-worker.ts registers it, in built apps only.
  injectRegister: false,
  // public/manifest.webmanifest is the app's manifest; index.html links it.
  manifest: false,
  devOptions: { enabled: false },
  workbox: {
    globPatterns: ['**/*.{html,js,css,wasm,svg,png,ico,webmanifest}', 'assets/fascinate-*.woff2'],
    globIgnores: ['**/node_modules/**/*', 'sw.js', 'workbox-*.js', 'assets/noto-sans-sc-*'],
    // SQLite's wasm is close to 1 MB and the main bundle over half of that.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    cleanupOutdatedCaches: true,
    // A new version takes over as soon as it is installed; the open page keeps
    // the code it loaded and says that a new version is ready (app/update-notice).
    skipWaiting: true,
    clientsClaim: true,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/^\/api(?:[/?]|$)/, /^\/avatars\//],
    runtimeCaching: [
      {
        // Font files carry their content hash in the name, so a cached copy is never
        // stale. Matched by name, so the page's own fetch of a font lands here too.
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/assets\/.+\.(?:woff2?|ttf|otf)$/.test(url.pathname),
        handler: 'CacheFirst',
        options: {
          cacheName: 'fonts',
          expiration: { maxEntries: 300, maxAgeSeconds: 365 * 24 * 60 * 60 },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  },
});

export default defineConfig({
  // The service worker precaches the files by their own names; the compressed copies are
  // what the service sends for them, so the precache travels compressed too.
  plugins: [react(), serviceWorker, compressedCopies()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022' },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
