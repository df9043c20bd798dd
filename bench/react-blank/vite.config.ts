import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { pwaOptions } from '../../scripts/pwaOptions.ts';

/**
 * The blank page, built on its own by the same toolchain as the app: Vite and the React plugin,
 * and the app's service worker set-up (the same caching), but none of the app's start-up work, so
 * that it shares no chunk and no build setting with the app. Built from the project's root, as
 * the app is, so that its service worker caches the same public files.
 */
export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  logLevel: 'warn',
  plugins: [
    react(),
    VitePWA({
      ...pwaOptions,
      // It has no early script: the plugin's own register script, a file of its own, since the
      // content security policy allows no inline script.
      injectRegister: 'script',
      workbox: { ...pwaOptions.workbox, navigateFallback: 'bench/react-blank/blank.html' },
    }),
  ],
  build: {
    emptyOutDir: true,
    rollupOptions: { input: fileURLToPath(new URL('blank.html', import.meta.url)) },
  },
});
