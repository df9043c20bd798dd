import type { PluginOption } from 'vite';
import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { playwright } from '@vitest/browser-playwright';
import { chromiumArgs, chromiumPath } from './e2e/chromium.ts';
import { compileHintsPlugin } from './scripts/compileHintsPlugin.ts';
import { earlyStartPlugin } from './scripts/earlyStartPlugin.ts';
import { pwaOptions } from './scripts/pwaOptions.ts';
import { startChunkGroups } from './scripts/startChunkGroups.ts';
import { startShellPlugin } from './scripts/startShellPlugin.ts';
import { svgrForPreact } from './scripts/svgrForPreact.ts';

// The bounds on every wait of the unit tests. They must hold for a cold start of the store's
// worker (SQLite's WebAssembly compiled anew) on a loaded machine, whichever test runs first.
const pollTimeoutMs = 20_000;
const chromiumTestTimeoutMs = 60_000;
const nodeTestTimeoutMs = 30_000;

/**
 * JSX for Preact, and the drawings as Preact components. Nothing is aliased: a module that asks
 * for React fails to build. Preact's debugging layer and hot refresh are for a development server
 * alone; the unit tests run the app's code as it is built.
 */
function preactPlugins(live: boolean): PluginOption[] {
  return [
    preact({ reactAliasesEnabled: false, devToolsEnabled: live, prefreshEnabled: live }),
    svgrForPreact(),
  ];
}

export default defineConfig(({ mode }) => ({
  plugins: [
    ...preactPlugins(mode === 'development'),
    startShellPlugin(() => preactPlugins(false)),
    compileHintsPlugin(),
    earlyStartPlugin(),
    VitePWA(pwaOptions),
  ],
  // The decoder is found late (in a worker): named here, the browser tests' server does not
  // rebundle, and reload the page, in the middle of a run.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], include: ['zxing-wasm/reader'] },
  worker: { format: 'es' },
  server: { port: 5173 },
  preview: { port: 5173 },
  // The browser tests run against an e2e build, which adds hooks to seed the store.
  // No asset is inlined as a data: address, which the content security policy refuses.
  build: {
    target: 'es2022',
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rollupOptions: { output: { codeSplitting: { groups: startChunkGroups() } } },
  },
  test: {
    silent: 'passed-only',
    expect: { poll: { timeout: pollTimeoutMs } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          testTimeout: nodeTestTimeoutMs,
          hookTimeout: nodeTestTimeoutMs,
          include: [
            'src/**/*.test.{ts,tsx}',
            'uaf/**/*.test.ts',
            'relying-party/**/*.test.ts',
            'app-server/**/*.test.ts',
            'scripts/**/*.test.mjs',
          ],
          exclude: ['src/**/*.browser.test.{ts,tsx}'],
          setupFiles: ['src/platform/notices/testing/quietNotices.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'chromium',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          setupFiles: ['src/platform/notices/testing/quietNotices.ts'],
          testTimeout: chromiumTestTimeoutMs,
          hookTimeout: chromiumTestTimeoutMs,
          browser: {
            enabled: true,
            // npm test picks a free port; beside it, Vite moves on when the port is taken.
            api: { port: Number(process.env.VITEST_BROWSER_PORT ?? 63315) },
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath, args: chromiumArgs },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
}));
