// A sign-in relayed by an attacker, on the real relying party and the real app: the attacker's
// browser starts it for the victim's user name and hands the victim its link or its QR code. The
// link's road gives nobody a session; the QR code's has the victim's phone show the attacker's
// browser and address before anything is signed.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { RelyingParty } from '@zelvo-fido/relying-party/server';
import { hook } from './app';
import { appOrigin, expect, pattern as right, test, type FingerOn } from './fixtures';
import { closingMessage, sheet, type Finger } from './hand';

const ATTACKER_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

/** The victim's own browser and phone (the app in a tab of the same browser). */
interface Victim {
  readonly site: Page;
  readonly app: Page;
  readonly hand: Finger;
}

async function openInApp(app: Page, appLink: string) {
  expect(new URL(appLink).origin).toBe(appOrigin);
  await app.bringToFront();
  await app.goto(appLink);
  await app.waitForFunction(() => 'zelvoE2e' in window);
  await hook(app, 'patternRounds', 1_000);
}

/** Starts a transaction on a page's form; gives its app link and QR code's text. */
async function startOn(site: Page, button: string, name: string) {
  const link = site.getByRole('link', { name: '在 App 中開啟' });
  const before = (await link.count()) > 0 ? await link.getAttribute('href') : null;
  const started = site.waitForResponse(
    (r) => r.url().endsWith('/transactions') && r.request().method() === 'POST',
  );
  await site.getByLabel('使用者名稱').fill(name);
  await site.getByLabel('顯示名稱').fill('Victim');
  await site.getByRole('button', { name: button }).click();
  const { qrPayload } = (await (await started).json()) as { qrPayload: string };
  await expect(link).not.toHaveAttribute('href', before ?? '');
  return { appLink: (await link.getAttribute('href'))!, qrPayload };
}

async function registeredVictim(
  rp: RelyingParty,
  context: BrowserContext,
  fingerOn: FingerOn,
  name: string,
): Promise<Victim> {
  const site = await context.newPage();
  await site.goto(rp.serverUrl);
  const app = await context.newPage();
  const { appLink } = await startOn(site, '以手機註冊', name);
  await openInApp(app, appLink);
  const hand = await fingerOn(app);
  await hand.tap(app.getByRole('button', { name: '是' }));
  await expect(sheet(app)).toContainText('至少連接 4 個點', { timeout: 20_000 });
  await hand.draw(right);
  await expect(sheet(app)).toContainText('請再畫一次相同的圖形');
  await hand.draw(right);
  await closingMessage(app, hand, '註冊完成');
  await expect(site.getByRole('status')).toHaveText('已註冊');
  return { site, app, hand };
}

async function attackerPage(
  rp: RelyingParty,
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ userAgent: ATTACKER_UA });
  const page = await context.newPage();
  await page.goto(rp.serverUrl);
  return { context, page };
}

async function signedIn(page: Page): Promise<unknown> {
  return page.evaluate(async () => (await (await fetch('session')).json()) as object);
}

test('a relayed link ends with neither the attacker nor the victim signed in', async ({
  browser,
  context,
  rp,
  fingerOn,
  userName: name,
}) => {
  test.slow();
  const victim = await registeredVictim(rp, context, fingerOn, name);
  const attacker = await attackerPage(rp, browser);
  try {
    const { appLink } = await startOn(attacker.page, '以手機登入', name);

    // The victim follows the link the attacker sent, sees the genuine host, and approves.
    await openInApp(victim.app, appLink);
    await victim.hand.tap(victim.app.getByRole('button', { name: '是' }));
    await expect(sheet(victim.app)).toContainText('請畫出解鎖圖形', { timeout: 20_000 });
    await victim.hand.draw(right);
    const back = context.waitForEvent('page');
    await closingMessage(victim.app, victim.hand, '驗證完成');

    // The app's return link opens in the victim's browser, which did not start the sign-in.
    const returned = await back;
    await expect(returned.getByRole('status')).toHaveText('這個登入不是從這個瀏覽器開始的');
    await expect(returned).not.toHaveURL(/returnCode/);
    expect(await signedIn(returned)).toEqual({ userName: null });

    // The attacker's page, which polls, is told to come back through the app, and is not in.
    await expect(attacker.page.getByRole('status')).toHaveText(/^已在手機上核准/);
    expect(await signedIn(attacker.page)).toEqual({ userName: null });
    await expect(attacker.page.locator('#session')).toBeHidden();
  } finally {
    await attacker.context.close();
  }
});

test("a relayed QR code has the victim's phone show the attacker's browser and address", async ({
  browser,
  context,
  rp,
  fingerOn,
  userName: name,
}) => {
  test.slow();
  const victim = await registeredVictim(rp, context, fingerOn, name);
  const attacker = await attackerPage(rp, browser);
  try {
    // The attacker's look-alike page shows the QR code of a sign-in its browser started; the
    // victim's phone reads its token (here handed over as the app's link intake takes it).
    const { qrPayload } = await startOn(attacker.page, '以手機登入', name);
    const scanned = JSON.parse(qrPayload) as Record<string, string>;
    await openInApp(victim.app, `${appOrigin}/?${new URLSearchParams(scanned).toString()}`);
    await victim.hand.tap(victim.app.getByRole('button', { name: '是' }));

    const shown = victim.app.getByRole('dialog', { name: '確認交易內容' });
    await expect(shown).toContainText(`${new URL(rp.serverUrl).host} 要求您核准以下內容：`, {
      timeout: 20_000,
    });
    await expect(shown.locator('.fido-transaction-line')).toHaveText([
      '登入要求來自：Chrome（Windows）',
      'IP：127.0.0.1',
      /^時間：\d\d:\d\d$/,
    ]);
    // Nothing is asked to verify until the person approves what they read.
    await expect(sheet(victim.app)).toBeHidden();

    // The victim does not know that browser and refuses: nobody is signed in.
    await victim.hand.tap(shown.getByRole('button', { name: '拒絕' }));
    await closingMessage(victim.app, victim.hand, '使用者取消。');
    await expect(attacker.page.getByRole('status')).toHaveText('已在手機上取消');
    expect(await signedIn(attacker.page)).toEqual({ userName: null });
  } finally {
    await attacker.context.close();
  }
});
