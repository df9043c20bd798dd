import type { VitePWAOptions } from 'vite-plugin-pwa';

/**
 * How the app is installed and cached: a service worker that precaches the whole build. The
 * start-up benchmark's blank page is built with the same, so that both start under one caching.
 */
export const pwaOptions: Partial<VitePWAOptions> = {
  // A new version waits until every tab of the app has closed, so it takes over at the next
  // start and never in the middle of a transaction; nobody is asked to reload.
  registerType: 'prompt',
  // The page's early script registers it (earlyStartPlugin): the plugin's own register script sat
  // in the head, a request of its own that held the parser until it came.
  injectRegister: false,
  manifest: false,
  workbox: {
    globPatterns: ['**/*.{html,js,css,wasm,svg,png,webmanifest}'],
    // SQLite's and the QR decoder's WebAssembly are close to 1 MB each.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    dontCacheBustURLsMatching: /^assets\//,
    // Links arrive as the app's address with any path and query.
    navigateFallback: 'index.html',
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
  },
};
