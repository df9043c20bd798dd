import { test as base, expect, type Page } from '@playwright/test';
import { appOrigin, oneAuthenticator } from './cameraTest.ts';
import { hook } from './app.ts';
import { InfoServer, infoServerFixture } from './infoServer.ts';

const test = base.extend<object, { infoServer: InfoServer }>({
  infoServer: infoServerFixture(appOrigin),
});

test.beforeEach(({ infoServer }) => infoServer.reset());

const callBackLink = 'https://rp.example/back?done=1';

function linkTo(server: InfoServer, token: string): string {
  const query = new URLSearchParams({ token, serverUrl: server.url, callBackLink });
  return `/deep/path?${query.toString()}`;
}

async function hooksReady(page: Page): Promise<void> {
  await page.waitForFunction(() => 'zelvoE2e' in window);
}

function launchedLinks(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { zelvoE2e: { launchedLinks(): string[] } }).zelvoE2e.launchedLinks(),
  );
}

async function scriptRegistration(page: Page): Promise<void> {
  await hook(page, 'scriptChannel', {
    getAuthFromPolicy: { answer: oneAuthenticator },
    startRegister: { answer: '' },
  });
  await hook(page, 'recordLauncher');
}

test('a start link runs its transaction, leaves the address bar, and returns to the caller', async ({
  page,
  infoServer,
}) => {
  infoServer.hold();
  await page.goto(linkTo(infoServer, 'link-token'));
  await hooksReady(page);
  expect(page.url()).toBe(`${appOrigin}/deep/path`);
  await scriptRegistration(page);
  infoServer.release();

  await expect(page.getByText('您是否正在註冊第一銀行')).toBeVisible({ timeout: 20_000 });
  expect(infoServer.seen).toEqual([{ path: '/rp/api/v2/uaf/info', authorization: 'link-token' }]);
  await page.getByRole('button', { name: '是' }).tap();
  const message = page.getByRole('alertdialog', { name: 'Message' });
  await expect(message).toContainText('註冊完成', { timeout: 20_000 });
  await message.getByRole('button', { name: '確認' }).tap();
  await expect.poll(() => launchedLinks(page)).toEqual([callBackLink]);

  // Nothing of the link is left to start it again.
  await page.reload();
  await hooksReady(page);
  await expect(page.getByRole('button', { name: '掃描QRCode' })).toBeVisible();
  expect(infoServer.seen).toHaveLength(1);
});

test("a second tab's link reaches the tab that runs the app", async ({
  page,
  context,
  infoServer,
}) => {
  await page.goto('/');
  await hooksReady(page);
  // The store is open, so this tab holds it.
  await hook(page, 'dumpStore');
  await scriptRegistration(page);

  const second = await context.newPage();
  // The running tab answers at once when idle; a loaded machine must not make that a race.
  await second.addInitScript(() => {
    (globalThis as { zelvoE2eAckWaitMs?: number }).zelvoE2eAckWaitMs = 20_000;
  });
  await second.goto(linkTo(infoServer, 'second-tab'));
  await expect(second.getByRole('alert')).toContainText('請切換到該分頁', { timeout: 20_000 });
  await expect(page.getByText('您是否正在註冊第一銀行')).toBeVisible({ timeout: 20_000 });
  expect(infoServer.seen).toEqual([{ path: '/rp/api/v2/uaf/info', authorization: 'second-tab' }]);
  expect(second.url()).toBe(`${appOrigin}/deep/path`);
});
