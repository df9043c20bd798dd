import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './e2e/chromium.ts';

// npm test picks a free port and passes it in E2E_PORT.
const port = Number(process.env.E2E_PORT ?? 4179);
// The server listens on 127.0.0.1; the app is opened as localhost, since WebAuthn takes a domain
// as its relying party's id and never an IP address.
const origin = `http://localhost:${port}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  // Bounds that hold for a cold start of the store's worker on a loaded machine.
  timeout: 60_000,
  expect: { timeout: 20_000 },
  reporter: [['list']],
  use: {
    baseURL: origin,
    hasTouch: true,
    isMobile: true,
    launchOptions: { executablePath: chromiumPath, args: chromiumArgs },
  },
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
      use: {
        ...devices['Pixel 5'],
        viewport: { width: 430, height: 932 },
        browserName: 'chromium',
      },
    },
  ],
  webServer: {
    // Our own static server: `vite preview` refuses to start beside another preview (npm start).
    command: `node scripts/serve.mjs dist-e2e ${port}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
  },
});
