// The README's "Try it", as a person taps it at phone size: the relying party's page and its
// links, the app, and the tabs they leave behind; and what the site shows when the person stops
// on the phone.
import type { BrowserContext, Page } from '@playwright/test';
import { closeRefusedText } from '../src/platform/browser/showHandedOver';
import { locked } from '../src/platform/uafClient/clientErrors';
import { hook } from './app';
import { runAxe } from './axe';
import {
  appOrigin,
  drawPattern,
  expect,
  patientHandOver,
  startAndFollow,
  test,
  type FingerOn,
} from './fixtures';
import { closingMessage, type Finger, press, sheet } from './hand';

const wrong = [1, 2, 5, 4];

/** The tabs open now, once the count has settled on `count`. */
async function expectTabs(context: BrowserContext, count: number): Promise<Page[]> {
  await expect.poll(() => context.pages().filter((p) => !p.isClosed()).length).toBe(count);
  return context.pages().filter((p) => !p.isClosed());
}

/** The app in `page` once it shows the transaction's question; its pattern key made cheaply. */
async function appAsked(page: Page): Promise<void> {
  await page.waitForURL(`${appOrigin}/**`);
  await page.waitForFunction(() => 'zelvoE2e' in window);
  await hook(page, 'patternRounds', 1_000);
  await expect(page.getByRole('button', { name: '是' })).toBeVisible();
}

/** The contrast findings of axe on what the page shows now. */
async function contrastViolations(page: Page): Promise<string[]> {
  const { violations } = await runAxe(page, { runOnly: ['color-contrast'] });
  return violations.flatMap((v) => v.nodes.map((n) => n.target.join(' ')));
}

test("the README's registration and sign-in leave two tabs: the site's and the app's", async ({
  context,
  site,
  fingerOn,
  rp,
  userName: name,
}) => {
  await patientHandOver(context);
  await expectTabs(context, 1);

  // Step 2: "以手機註冊", then the link: the app opens in the site's tab.
  await startAndFollow(site, await fingerOn(site), '以手機註冊', name, 'Dora');
  const app = site;
  await appAsked(app);
  const hand = await fingerOn(app);
  await expectTabs(context, 1);
  await hand.tap(app.getByRole('button', { name: '是' }));
  await drawPattern(app, hand, '至少連接 4 個點');
  await drawPattern(app, hand, '請再畫一次相同的圖形');
  const returned = context.waitForEvent('page');
  await closingMessage(app, hand, '註冊完成');
  // The return link opens the site again, on the transaction's outcome, beside the app.
  const back = await returned;
  await expect(back.getByRole('status')).toHaveText('已註冊');
  await expectTabs(context, 2);

  // Step 3: "以手機登入" there; the user name is already in the form. The link's tab hands the
  // transaction to the app's tab and closes itself.
  await expect(back.getByLabel('使用者名稱')).toHaveValue(name);
  const closed = back.waitForEvent('close', { timeout: 20_000 });
  await startAndFollow(back, await fingerOn(back), '以手機登入', name);
  await closed;
  await expectTabs(context, 1);
  await expect(app.getByRole('button', { name: '是' })).toBeVisible();
  await hand.tap(app.getByRole('button', { name: '是' }));
  await drawPattern(app, hand, '請畫出解鎖圖形');
  const signedIn = context.waitForEvent('page');
  await closingMessage(app, hand, '驗證完成');
  const last = await signedIn;
  await expect(last.getByRole('status')).toHaveText('已登入：Dora');
  await expect(last.getByText(`目前登入的帳號：${name}`)).toBeVisible();
  const tabs = await expectTabs(context, 2);
  expect(tabs.map((p) => new URL(p.url()).origin).sort()).toEqual(
    [appOrigin, new URL(rp.serverUrl).origin].sort(),
  );
});

test(
  'a tab the person opened hands over readably in both schemes, and its button says it stays',
  { tag: '@sizes' },
  async ({ context, site, fingerOn, rp, userName: name }) => {
    await patientHandOver(context);
    await startAndFollow(site, await fingerOn(site), '以手機註冊', name);
    const app = site;
    await appAsked(app);

    for (const colorScheme of ['light', 'dark'] as const) {
      // A tab the person opened and then followed the site's link in: no script may close it.
      const tab = await context.newPage();
      await tab.emulateMedia({ colorScheme });
      await tab.goto(rp.serverUrl);
      const hand = await fingerOn(tab);
      await startAndFollow(tab, hand, '以手機註冊', `${name}-${colorScheme}`);
      const message = tab.getByRole('alert');
      await expect(message).toContainText('請切換到該分頁');
      expect(await contrastViolations(tab)).toEqual([]);
      const close = tab.getByRole('button', { name: '關閉此分頁' });
      await expect(close).toBeVisible();
      await hand.tap(close);
      // Refused a close, it stays, to show the transaction's end (going back would find a site's
      // page that has forgotten the transaction).
      await expect(tab.getByRole('status')).toHaveText(closeRefusedText);
      expect(await contrastViolations(tab)).toEqual([]);
      await tab.close();
    }
  },
);

test.describe('the site learns how the transaction ended on the phone', () => {
  async function registered(site: Page, fingerOn: FingerOn, name: string) {
    const context = site.context();
    await startAndFollow(site, await fingerOn(site), '以手機註冊', name);
    const app = site;
    await appAsked(app);
    const hand = await fingerOn(app);
    await hand.tap(app.getByRole('button', { name: '是' }));
    await drawPattern(app, hand, '至少連接 4 個點');
    await drawPattern(app, hand, '請再畫一次相同的圖形');
    const returned = context.waitForEvent('page');
    await closingMessage(app, hand, '註冊完成');
    return { app, hand, site: await returned };
  }

  /** Starts a sign-in on the site's page and opens it in the app's tab, as the QR road would. */
  async function signInAsked(app: Page, site: Page, siteHand: Finger, name: string) {
    await site.getByLabel('使用者名稱').fill(name);
    await siteHand.tap(site.getByRole('button', { name: '以手機登入' }));
    const link = site.getByRole('link', { name: '在 App 中開啟' });
    await expect(link).toBeVisible();
    const href = (await link.getAttribute('href'))!;
    // The person turns to the app: a tab in the background is throttled.
    await app.bringToFront();
    await app.goto(href);
    await appAsked(app);
    return new URL(href).searchParams.get('token')!;
  }

  test('"否", a cancel, the lock and a failure each show on the waiting page', async ({
    site: start,
    fingerOn,
    userName: name,
  }) => {
    const { app, hand, site } = await registered(start, fingerOn, name);
    const siteHand = await fingerOn(site);
    const status = site.getByRole('status');

    await signInAsked(app, site, siteHand, name);
    await hand.tap(app.getByRole('button', { name: '否' }));
    await expect(status).toHaveText('已在手機上取消');
    await expect(site.getByRole('button', { name: '再試一次' })).toBeVisible();

    await signInAsked(app, site, siteHand, name);
    await hand.tap(app.getByRole('button', { name: '是' }));
    await expect(sheet(app)).toBeVisible();
    await press(app, 'Escape');
    await closingMessage(app, hand, '使用者取消。');
    await expect(status).toHaveText('已在手機上取消');

    await signInAsked(app, site, siteHand, name);
    await hand.tap(app.getByRole('button', { name: '是' }));
    await drawPattern(app, hand, '請畫出解鎖圖形', wrong);
    for (let left = 4; left > 0; left--) {
      await expect(sheet(app).getByRole('alert')).toHaveText(`圖形錯誤，還可再試 ${left} 次。`);
      await hand.draw(wrong);
    }
    await closingMessage(app, hand, '鎖定');
    await expect(status).toHaveText('已鎖定');

    // Locked, a sign-in says so and how to get out, rather than that no key is left.
    await signInAsked(app, site, siteHand, name);
    await hand.tap(app.getByRole('button', { name: '是' }));
    await closingMessage(app, hand, locked().message);
    await expect(status).toHaveText('已鎖定');
  });

  test('a reload on the confirm page says the transaction was interrupted, and so does the site', async ({
    site: start,
    fingerOn,
    userName: name,
  }) => {
    const { app, site } = await registered(start, fingerOn, name);
    const token = await signInAsked(app, site, await fingerOn(site), name);
    await app.reload();
    await app.waitForFunction(() => 'zelvoE2e' in window);
    await expect(app.getByRole('alertdialog', { name: 'Message' })).toContainText(
      '上一筆交易因頁面重新載入而中斷，請回到網站重新開始。',
    );
    await expect(site.getByRole('status')).toHaveText('已在手機上取消');
    const stored = await app.evaluate(() => JSON.stringify({ ...sessionStorage, ...localStorage }));
    expect(stored).not.toContain(token);
  });
});
