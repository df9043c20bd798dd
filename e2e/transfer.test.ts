// A transfer approved on the phone: the relying party's page asks for it once signed in, the
// app's client shows its text on a sheet of its own before any verification, and the page shows
// what was approved once the server has checked the signed hash of that text.
import { createHash } from 'node:crypto';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { startRelyingParty, type RelyingParty } from '../relying-party/src/server';
import { hook } from './app';
import { expectNoAxeViolations } from './axe';
import { appOrigin } from './cameraTest';
import { closingMessage, finger, sheet, type Finger } from './hand';

const right = [0, 3, 6, 7, 8];
const lines = ['轉帳金額：NT$1,200', '收款人：王小明', '收款帳號末四碼：5678'];
const text = lines.join('\n');
const transactionSheet = (page: Page) => page.getByRole('dialog', { name: '確認交易內容' });

let rp: RelyingParty;
test.beforeAll(async () => {
  rp = await startRelyingParty({ port: 0, host: '127.0.0.1', dbPath: ':memory:', appOrigin });
});
test.afterAll(async () => {
  await rp.app.close();
});

function userName(): string {
  const { project, testId } = test.info();
  return `t-${project.name}-${testId}`.slice(0, 64);
}

async function openTabs(context: BrowserContext) {
  const site = await context.newPage();
  await site.goto(rp.serverUrl);
  const app = await context.newPage();
  return { site, app, hand: await finger(app) };
}

async function openInApp(app: Page, appLink: string) {
  expect(new URL(appLink).origin).toBe(appOrigin);
  await app.goto(appLink);
  // The page's own button brought its tab to the front; a tab behind it draws about one frame a
  // second, which makes every drawn pattern take many seconds.
  await app.bringToFront();
  await app.waitForFunction(() => 'zelvoE2e' in window);
  await hook(app, 'patternRounds', 1_000);
}

/** Registers or signs in from the page's form and answers "是" in the app. */
async function startOnSite(site: Page, app: Page, hand: Finger, button: string, name: string) {
  const link = site.locator('#appLink');
  const before = await link.getAttribute('href');
  await site.getByLabel('使用者名稱').fill(name);
  await site.getByLabel('顯示名稱').fill('Dora');
  await site.getByRole('button', { name: button }).click();
  await expect(link).not.toHaveAttribute('href', before ?? '');
  await openInApp(app, (await link.getAttribute('href'))!);
  await hand.tap(app.getByRole('button', { name: '是' }));
}

async function withPattern(site: Page, app: Page, hand: Finger, name: string) {
  await startOnSite(site, app, hand, '以手機註冊', name);
  await expect(sheet(app)).toContainText('至少連接 4 個點', { timeout: 20_000 });
  await hand.draw(right);
  await hand.draw(right);
  await closingMessage(app, hand, '註冊完成');
  await startOnSite(site, app, hand, '以手機登入', name);
  await expect(sheet(app)).toContainText('請畫出解鎖圖形', { timeout: 20_000 });
  await hand.draw(right);
  await closingMessage(app, hand, '驗證完成');
}

async function withBiometric(site: Page, app: Page, hand: Finger, name: string) {
  const cdp = await app.context().newCDPSession(app);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      ctap2Version: 'ctap2_1',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf: true,
      automaticPresenceSimulation: true,
    },
  });
  await startOnSite(site, app, hand, '以手機註冊', name);
  await hand.tap(app.getByRole('radio', { name: '生物辨識' }));
  await hand.tap(app.getByRole('button', { name: '確定' }));
  await closingMessage(app, hand, '註冊完成');
  await startOnSite(site, app, hand, '以手機登入', name);
  await closingMessage(app, hand, '驗證完成');
}

/** Asks for the transfer on the page, once it shows the session, and opens it in the app. */
async function askTransfer(site: Page, app: Page, hand: Finger, name: string) {
  const section = site.locator('#transfer');
  await expect(section).toContainText(`已登入：${name}`, { timeout: 20_000 });
  await site.getByLabel('金額').fill('1200');
  await site.getByLabel('收款人姓名').fill('王小明');
  await site.getByLabel('收款帳號末四碼').fill('5678');
  const link = site.locator('#transferLink');
  const before = await link.getAttribute('href');
  await site.getByRole('button', { name: '以手機核准轉帳' }).click();
  await expect(site.locator('#transferText')).toHaveText(text);
  await expect(link).not.toHaveAttribute('href', before ?? '');
  await openInApp(app, (await link.getAttribute('href'))!);
  await hand.tap(app.getByRole('button', { name: '是' }));
  const shown = transactionSheet(app);
  await expect(shown).toContainText(`${new URL(rp.serverUrl).host} 要求您核准以下內容：`);
  await expect(shown.locator('.fido-transaction-line')).toHaveText(lines);
  return shown;
}

function counters(name: string) {
  return rp.store.registrationsOf(rp.appID, name).map((r) => r.signCounter);
}

test('a transfer approved with the pattern, then one refused with "拒絕"', async ({ context }) => {
  // Four transactions on one machine that runs other tests too.
  test.slow();
  const { site, app, hand } = await openTabs(context);
  const name = userName();
  await withPattern(site, app, hand, name);

  const shown = await askTransfer(site, app, hand, name);
  // Nothing is asked to verify until the person approves what they read.
  await expect(sheet(app)).toBeHidden();
  await expectNoAxeViolations(app);
  await hand.tap(shown.getByRole('button', { name: '核准' }));
  await expect(sheet(app)).toContainText('請畫出解鎖圖形', { timeout: 20_000 });
  await hand.draw(right);
  await closingMessage(app, hand, '驗證完成');
  await expect(site.locator('#transferStatus')).toHaveText('已核准：');
  await expect(site.locator('#transferText')).toHaveText(text);
  expect(counters(name)).toEqual([2]);

  const again = await askTransfer(site, app, hand, name);
  await hand.tap(again.getByRole('button', { name: '拒絕' }));
  await closingMessage(app, hand, '使用者取消。');
  await expect(sheet(app)).toBeHidden();
  expect(counters(name)).toEqual([2]);
  // The phone tells the site of the refusal, and its page says so rather than wait on.
  await expect(site.locator('#transferStatus')).toHaveText('未核准：已在手機上取消');
});

test('a transfer approved with the biometric authenticator carries the hash of its text', async ({
  context,
}) => {
  const { site, app, hand } = await openTabs(context);
  const name = userName();
  await withBiometric(site, app, hand, name);
  const posted: string[] = [];
  app.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('api/v2/uaf/response')) {
      posted.push(request.postData() ?? '');
    }
  });

  const shown = await askTransfer(site, app, hand, name);
  await hand.tap(shown.getByRole('button', { name: '核准' }));
  await closingMessage(app, hand, '驗證完成');
  await expect(site.locator('#transferStatus')).toHaveText('已核准：');
  await expect(site.locator('#transferText')).toHaveText(text);
  expect(counters(name)).toEqual([2]);
  // TRANSACTION_CONTENT_HASH, tag 0x2E10 and 32 bytes, holds the SHA-256 of the text shown.
  const [response] = JSON.parse(posted[0]!) as { assertions: { assertion: string }[] }[];
  const assertion = Buffer.from(response!.assertions[0]!.assertion, 'base64url').toString('hex');
  const hash = createHash('sha256').update(text, 'utf8').digest('hex');
  expect(assertion).toContain(`102e2000${hash}`);
});
