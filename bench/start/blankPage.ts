// The yardstick of every start-up figure: the blank React page (bench/blank.html), built and
// served on an origin of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { pwaOptions } from '../../scripts/pwaOptions.ts';
import { serveBuild } from '../benchServer.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The blank page, built on its own by the same toolchain: Vite and the React plugin, and the
 * app's service worker set-up (the same caching), but none of the app's start-up work, so that
 * it shares no chunk and no build setting with the app. It is served by the same server with the
 * same HTTP caching, on an origin of its own (its own service worker's scope).
 */
export async function serveBlankPage(): Promise<{ baseUrl: string; close: () => Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-blank-'));
  await build({
    root: ROOT,
    configFile: false,
    logLevel: 'warn',
    plugins: [
      react(),
      VitePWA({
        ...pwaOptions,
        // It has no early script: the plugin's own register script, a file of its own, since the
        // content security policy allows no inline script.
        injectRegister: 'script',
        workbox: { ...pwaOptions.workbox, navigateFallback: 'bench/blank.html' },
      }),
    ],
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(ROOT, 'bench/blank.html') } },
  });
  const server = await serveBuild(outDir);
  return {
    baseUrl: server.baseUrl,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
