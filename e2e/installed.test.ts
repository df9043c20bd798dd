import { appendFile, cp, mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { appServer } from '@zelvo-fido/app-server/src/appServer.ts';
import { hook, openApp, orgNames } from './app';
import { expect, test } from './fixtures';

/** Waits until the service worker has precached the app and is active. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

function workers(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return {
      waiting: registration.waiting?.state ?? null,
      active: registration.active?.state ?? null,
    };
  });
}

/** The registration's workers as the service worker itself sees them, with no page open. */
async function workersSeenByWorker(context: BrowserContext, origin: string) {
  for (const worker of context.serviceWorkers()) {
    if (!worker.url().startsWith(origin)) continue;
    try {
      return await worker.evaluate(() => {
        const registration = (self as unknown as { registration: ServiceWorkerRegistration })
          .registration;
        return {
          waiting: registration.waiting?.state ?? null,
          active: registration.active?.state ?? null,
        };
      });
    } catch {
      // A worker that has just been replaced; the next one answers.
    }
  }
  return null;
}

test('starts with no network once installed, and lists the store', async ({ page, context }) => {
  await openApp(page);
  await hook(page, 'insertOrg', 'app-1', '第一銀行');
  await installed(page);

  await context.setOffline(true);
  await page.reload();
  await page.waitForFunction(() => 'zelvoE2e' in window);
  await expect(orgNames(page)).toHaveText(['第一銀行']);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // A link arrives as the app's address with a path and a query: offline it still opens the app.
  await page.goto('/elsewhere/page?from=offline');
  await expect(orgNames(page)).toHaveText(['第一銀行']);
});

test('links its manifest once it has started, and the manifest names the app', async ({ page }) => {
  await openApp(page);
  const manifest = page.locator('head link[rel="manifest"]');
  await expect(manifest).toHaveCount(1, { timeout: 20_000 });
  const href = await manifest.getAttribute('href');
  const reply = await page.request.get(new URL(href ?? '', page.url()).href);
  expect(reply.status()).toBe(200);
  expect(await reply.json()).toMatchObject({ name: 'ZELVO FIDO', start_url: '/' });
});

test('a new version waits while the app is open and takes over at the next start', async ({
  context,
}) => {
  // A copy of the build on a server of its own, so that a new version can be put in its place.
  const root = await mkdtemp(join(tmpdir(), 'app-update-'));
  await cp('dist-e2e', root, { recursive: true });
  const app = await appServer({ root });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const address = `http://127.0.0.1:${port}/`;
    const page = await context.newPage();
    await page.goto(address);
    await installed(page);
    // The worker serves the pages opened after it; a new version waits only for those.
    await page.reload();

    await appendFile(join(root, 'sw.js'), '\n// the next version\n');
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
    });
    await expect.poll(() => workers(page)).toEqual({ waiting: 'installed', active: 'activated' });
    await page.reload();
    expect(await workers(page)).toEqual({ waiting: 'installed', active: 'activated' });

    await page.close();
    // The browser learns a moment after the tab has closed that the old version has no page
    // left; only then does the new one take over. A page opened sooner is still the old one's.
    await expect
      .poll(() => workersSeenByWorker(context, address))
      .toEqual({ waiting: null, active: 'activated' });
    const next = await context.newPage();
    await next.goto(address);
    await expect.poll(() => workers(next)).toEqual({ waiting: null, active: 'activated' });
  } finally {
    await app.close();
    await rm(root, { recursive: true, force: true });
  }
});
