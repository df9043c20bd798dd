// The road over HTTPS, as npm start -- --lan serves it: both servers with a certificate from the
// local authority, which this browser trusts by the certificate's key alone (as a phone trusts
// the installed authority). On https://localhost, registration and then a sign-in.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appServer } from '@zelvo-fido/app-server/src/appServer.ts';
import { lanCertificate } from '@zelvo-fido/app-server/src/LocalAuthority.ts';
import { hook } from './app';
import { chromiumArgs, chromiumPath } from './chromium';
import { expect, pattern, test as base } from './fixtures';
import { closingMessage, sheet } from './hand';

interface Lan {
  /** The app's own server over TLS, at this origin. */
  readonly appOrigin: string;
  readonly tls: { readonly key: string; readonly cert: string };
  /** The certificate's key, which the browser is told to trust. */
  readonly spkiHash: string;
}

const test = base.extend<object, { lan: Lan }>({
  lan: [
    // Playwright reads a fixture's dependencies from its first parameter, which must be a pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const folder = mkdtempSync(join(tmpdir(), 'zelvo-https-'));
      try {
        const made = await lanCertificate(folder, ['localhost', '127.0.0.1']);
        const tls = { key: made.key, cert: made.cert };
        const app = await appServer({ root: 'dist-e2e', tls });
        try {
          await app.listen({ port: 0, host: '127.0.0.1' });
          const appOrigin = `https://localhost:${(app.server.address() as AddressInfo).port}`;
          await provide({ appOrigin, tls, spkiHash: made.spkiHash });
        } finally {
          await app.close();
        }
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  relyingPartySetup: [
    async ({ lan }, provide) => {
      await provide({ appOrigin: lan.appOrigin, tls: lan.tls });
    },
    { scope: 'worker' },
  ],
  browser: [
    async ({ playwright, lan }, provide) => {
      const browser = await playwright.chromium.launch({
        executablePath: chromiumPath,
        args: [...chromiumArgs, `--ignore-certificate-errors-spki-list=${lan.spkiHash}`],
      });
      await provide(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],
});

test('registers and signs in over https://localhost', async ({ context, rp, fingerOn }) => {
  const site = await context.newPage();
  // The page under the server's own name: a sign-in's return link leads there, and only the
  // browser's start cookie for that name gives the session.
  const siteUrl = rp.serverUrl;
  expect(siteUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
  await site.goto(siteUrl);
  await site.getByLabel('使用者名稱').fill('tls-user');
  await site.getByLabel('顯示名稱').fill('Dora');
  const link = site.getByRole('link', { name: '在 App 中開啟' });
  for (const [button, outcome, status] of [
    ['以手機註冊', '註冊完成', '已註冊'],
    ['以手機登入', '驗證完成', '已登入：Dora'],
  ] as const) {
    const before = (await link.count()) > 0 ? await link.getAttribute('href') : null;
    await site.getByRole('button', { name: button }).click();
    await expect(link).not.toHaveAttribute('href', before ?? '');
    const appLink = (await link.getAttribute('href'))!;
    expect(appLink).toMatch(/^https:\/\/localhost:\d+\//);
    // A tab for each transaction, the last one closed: it would hold the app's store.
    const appTab = await context.newPage();
    await appTab.goto(appLink);
    await appTab.waitForFunction(() => 'zelvoE2e' in window && window.isSecureContext);
    await hook(appTab, 'patternRounds', 1_000);
    const hand = await fingerOn(appTab);
    const yes = appTab.getByRole('button', { name: '是' });
    await hand.tap(yes);
    await expect(yes).toBeHidden();
    await expect(sheet(appTab)).toBeVisible({ timeout: 20_000 });
    await hand.draw(pattern);
    if (button === '以手機註冊') {
      await expect(sheet(appTab)).toContainText('請再畫一次相同的圖形');
      await hand.draw(pattern);
    }
    await closingMessage(appTab, hand, outcome);
    await expect(site.getByRole('status')).toHaveText(status);
    await appTab.close();
  }
});
