import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './e2e/chromium.ts';
import { cspReportFile } from './e2e/cspReports.ts';

// npm test picks a free port and passes it in E2E_PORT.
const port = Number(process.env.E2E_PORT ?? 4179);
// The server listens on 127.0.0.1; the app is opened as localhost, since WebAuthn takes a domain
// as its relying party's id and never an IP address.
const origin = `http://localhost:${port}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  // Six at a time keeps the run within a few minutes on the 15-core machine that runs CI, with
  // room left for each test's browser, servers and workers.
  workers: 6,
  retries: 0,
  // Bounds that hold for a cold start of the store's worker on a loaded machine.
  timeout: 60_000,
  expect: { timeout: 20_000 },
  reporter: [['list']],
  // The browser's reports of anything the content security policy blocked, in the page or in a
  // worker, are collected by the server; a single one fails the run.
  globalSetup: './e2e/cspReports.setup.ts',
  globalTeardown: './e2e/cspReports.teardown.ts',
  use: {
    baseURL: origin,
    hasTouch: true,
    isMobile: true,
    launchOptions: { executablePath: chromiumPath, args: chromiumArgs },
  },
  // Every test runs at the small phone's size; those tagged '@sizes' (the layout, its geometry and
  // what axe finds there) run at the large one's too. A protocol or a store reads the same at any
  // size, so a second run of it would only take time.
  projects: [
    {
      name: 'phone-360x640',
      use: {
        ...devices['Pixel 5'],
        viewport: { width: 360, height: 640 },
        browserName: 'chromium',
      },
    },
    {
      name: 'phone-430x932',
      grep: /@sizes/,
      use: {
        ...devices['Pixel 5'],
        viewport: { width: 430, height: 932 },
        browserName: 'chromium',
      },
    },
  ],
  webServer: {
    // The server that npm start uses, so that every test runs under the app's own headers.
    command: `node --import tsx app-server/src/main.ts dist-e2e --host 127.0.0.1 --port ${port}`,
    url: `http://127.0.0.1:${port}/`,
    env: { CSP_REPORT_FILE: cspReportFile(port) },
    reuseExistingServer: false,
  },
});
