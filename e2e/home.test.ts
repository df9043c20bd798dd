import type { Worker } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectInsideViewport, hook, openApp, orgNames } from './app';
import { clickAt, press } from './hand';
import { expectNoAxeViolations } from './axe';
import { textChanges, watchText } from './textChanges';
import { storeLockName } from '../src/platform/sqlite/BrowserSqliteAccess';

test(
  'starts on the home page listing the organisations of the store',
  { tag: '@sizes' },
  async ({ page }) => {
    await openApp(page);
    await expect(page.getByRole('heading', { name: '無密碼快速認證' })).toBeVisible();
    await expect(page.getByRole('button', { name: '掃描QRCode' })).toBeVisible();
    await expect(orgNames(page)).toHaveCount(0);

    await hook(page, 'insertOrg', 'app-1', '第一銀行');
    await hook(page, 'insertOrg', '007', 'Zelvo Securities');
    await page.reload();
    await page.waitForFunction(() => 'zelvoE2e' in window);
    await expect(orgNames(page)).toHaveText(['第一銀行', 'Zelvo Securities']);
    await expectNoAxeViolations(page);
  },
);

test('draws the home page before any script runs, and the interface takes that drawing over', async ({
  page,
  hand,
}) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  // The scripts are held back until the page has been looked at without them.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });
  const scan = page.getByRole('button', { name: '掃描QRCode' });
  await expect(page.getByRole('heading', { name: '無密碼快速認證' })).toBeVisible();
  await expect(scan).toBeVisible();
  await scan.evaluate((element) => ((element as { drawnAhead?: boolean }).drawnAhead = true));

  release();
  await page.waitForFunction(() => 'zelvoE2e' in window);
  await hook(page, 'insertOrg', 'app-1', '第一銀行');
  await expect(orgNames(page)).toHaveText(['第一銀行']);
  // The very element drawn ahead, now working: no second drawing replaced it.
  expect(await scan.evaluate((element) => (element as { drawnAhead?: boolean }).drawnAhead)).toBe(
    true,
  );
  await hand.tap(scan);
  await expect(page.getByRole('heading', { name: '掃描QRCode' })).toBeVisible();
  expect(errors).toEqual([]);
});

test("takes over the store's worker that the page's first script started", async ({ page }) => {
  // The page's modules are held back: a store worker that starts meanwhile is the early script's.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/(?!earlyStart-|sqlite\.worker-).*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  const isStoreWorker = (worker: Worker) => worker.url().includes('sqlite.worker');
  const started = page.waitForEvent('worker', isStoreWorker);
  await page.goto('/', { waitUntil: 'commit' });
  await started;

  release();
  await page.waitForFunction(() => 'zelvoE2e' in window);
  await hook(page, 'insertOrg', 'app-1', '第一銀行');
  await expect(orgNames(page)).toHaveText(['第一銀行']);
  // Still one worker, and the store works: the entry took the early one over (a worker of its own
  // would find the store held by the early one, and the insertion would fail).
  expect(page.workers().filter(isStoreWorker)).toHaveLength(1);
});

test(
  'lays the home page out within the screen, without overlaps',
  { tag: '@sizes' },
  async ({ page }) => {
    await openApp(page);
    for (let i = 0; i < 6; i++) await hook(page, 'insertOrg', `org-${i}`, `Organisation ${i}`);
    await page.reload();
    await expect(orgNames(page)).toHaveCount(6);
    await expectInsideViewport(page, '.home-setting, .home-logo, .home-motto, .home-scan');
    const boxes = await page
      .locator('.home-logo, .home-motto, .home-scan, .home-orgs')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    for (let i = 1; i < boxes.length; i++) {
      expect(boxes[i]!.top).toBeGreaterThanOrEqual(boxes[i - 1]!.bottom - 0.5);
    }
    // The list scrolls within its own area rather than pushing the page.
    const list = page.locator('.home-orgs');
    expect(await list.evaluate((el) => el.getBoundingClientRect().bottom)).toBeLessThanOrEqual(
      page.viewportSize()!.height,
    );
  },
);

test(
  'the browser back key cannot close the loading dialog',
  { tag: '@sizes' },
  async ({ page }) => {
    await openApp(page);
    await hook(page, 'showLoadingDialog');
    const loader = page.getByRole('dialog', { name: '處理中' });
    await expect(loader).toBeVisible();
    await expectNoAxeViolations(page);
    await page.goBack();
    await press(page, 'Escape');
    await clickAt(page, 5, page.viewportSize()!.height - 5);
    await expect(loader).toBeVisible();
    await hook(page, 'closeLoaderDialog');
    await expect(loader).toBeHidden();
    await expect(page.getByRole('heading', { name: '無密碼快速認證' })).toBeVisible();
  },
);

test(
  'a second tab says the app is open elsewhere, and recovers once the first has gone',
  { tag: '@sizes' },
  async ({ page, context }) => {
    await openApp(page);
    await hook(page, 'insertOrg', 'kept', '保留的組織');

    const second = await context.newPage();
    // Said while the wait runs, before the store is reported as in use: the wait is a few seconds,
    // which a cold start may spend before a test could look, so the page notes what it showed.
    await watchText(second, {
      within: '.home-status',
      texts: ['等待', 'waiting'],
      unless: '[role="alertdialog"]',
    });
    await second.goto('/');
    const message = second.getByRole('alertdialog', { name: 'Message' });
    await expect(message).toContainText('另一個分頁');
    // The page below the message is hidden from the accessibility tree.
    await expect(second.locator('.home-status')).toBeEmpty();
    await expect(orgNames(second)).toHaveCount(0);
    await expectNoAxeViolations(second);
    // The Chinese and the English sentence on lines of their own.
    expect(await message.locator('p').innerText()).toMatch(/再試。\nThe app/);

    expect(await textChanges(second)).toContain('shown');

    await page.close();
    // The closed tab's worker lets go of the store a moment after the tab has gone.
    await expect
      .poll(() =>
        second.evaluate(
          async (name) => (await navigator.locks.query()).held?.some((lock) => lock.name === name),
          storeLockName,
        ),
      )
      .toBe(false);
    await message.getByRole('button', { name: '確認' }).tap();
    await expect(orgNames(second)).toHaveText(['保留的組織']);
  },
);
