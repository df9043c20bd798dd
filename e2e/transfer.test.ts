// A transfer approved on the phone: the relying party's page asks for it once signed in, the
// app's client shows its text on a sheet of its own before any verification, and the page shows
// what was approved once the server has checked the signed hash of that text.
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe';
import { addVirtualAuthenticator, expect, pattern, test, type Tabs } from './fixtures';
import { closingMessage, sheet } from './hand';

const lines = ['轉帳金額：NT$1,200', '收款人：王小明', '收款帳號末四碼：5678'];
const text = lines.join('\n');
const transactionSheet = (page: Page) => page.getByRole('dialog', { name: '確認交易內容' });

async function withPattern(tabs: Tabs, name: string) {
  await tabs.register(name);
  await tabs.signIn(name, { dots: pattern });
  await closingMessage(tabs.app, tabs.hand, '驗證完成');
}

async function withBiometric(tabs: Tabs, name: string) {
  const { app, hand } = tabs;
  await addVirtualAuthenticator(app);
  await tabs.start('以手機註冊', name);
  await tabs.sayYes();
  await hand.tap(app.getByRole('radio', { name: '生物辨識' }));
  await hand.tap(app.getByRole('button', { name: '確定' }));
  await closingMessage(app, hand, '註冊完成');
  await tabs.start('以手機登入', name);
  await tabs.sayYes();
  await closingMessage(app, hand, '驗證完成');
}

/** Asks for the transfer on the page, once it shows the session, and opens it in the app. */
async function askTransfer(tabs: Tabs, name: string) {
  const { site, app } = tabs;
  const section = site.locator('#transfer');
  await expect(section).toContainText(`已登入：${name}`);
  await tabs.follow(site.locator('#transferLink'), async () => {
    await site.getByLabel('金額').fill('1200');
    await site.getByLabel('收款人姓名').fill('王小明');
    await site.getByLabel('收款帳號末四碼').fill('5678');
    await site.getByRole('button', { name: '以手機核准轉帳' }).click();
    await expect(site.locator('#transferText')).toHaveText(text);
  });
  await tabs.sayYes();
  const shown = transactionSheet(app);
  await expect(shown).toContainText(`${new URL(tabs.rp.serverUrl).host} 要求您核准以下內容：`);
  await expect(shown.locator('.fido-transaction-line')).toHaveText(lines);
  return shown;
}

function counters(tabs: Tabs, name: string) {
  return tabs.registrationsOf(name).map((r) => r.signCounter);
}

test(
  'a transfer approved with the pattern, then one refused with "拒絕"',
  { tag: '@sizes' },
  async ({ tabs, userName: name }) => {
    // Four transactions on one machine that runs other tests too.
    test.slow();
    const { site, app, hand } = tabs;
    await withPattern(tabs, name);

    const shown = await askTransfer(tabs, name);
    // Nothing is asked to verify until the person approves what they read.
    await expect(sheet(app)).toBeHidden();
    await expectNoAxeViolations(app);
    await hand.tap(shown.getByRole('button', { name: '核准' }));
    await tabs.drawPattern('請畫出解鎖圖形');
    await closingMessage(app, hand, '驗證完成');
    await expect(site.locator('#transferStatus')).toHaveText('已核准：');
    await expect(site.locator('#transferText')).toHaveText(text);
    expect(counters(tabs, name)).toEqual([2]);

    const again = await askTransfer(tabs, name);
    await hand.tap(again.getByRole('button', { name: '拒絕' }));
    await closingMessage(app, hand, '使用者取消。');
    await expect(sheet(app)).toBeHidden();
    expect(counters(tabs, name)).toEqual([2]);
    // The phone tells the site of the refusal, and its page says so rather than wait on.
    await expect(site.locator('#transferStatus')).toHaveText('未核准：已在手機上取消');
  },
);

test('a transfer approved with the biometric authenticator carries the hash of its text', async ({
  tabs,
  userName: name,
}) => {
  const { site, app, hand } = tabs;
  await withBiometric(tabs, name);
  const posted: string[] = [];
  app.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('api/v2/uaf/response')) {
      posted.push(request.postData() ?? '');
    }
  });

  const shown = await askTransfer(tabs, name);
  await hand.tap(shown.getByRole('button', { name: '核准' }));
  await closingMessage(app, hand, '驗證完成');
  await expect(site.locator('#transferStatus')).toHaveText('已核准：');
  await expect(site.locator('#transferText')).toHaveText(text);
  expect(counters(tabs, name)).toEqual([2]);
  // TRANSACTION_CONTENT_HASH, tag 0x2E10 and 32 bytes, holds the SHA-256 of the text shown.
  const [response] = JSON.parse(posted[0]!) as { assertions: { assertion: string }[] }[];
  const assertion = Buffer.from(response!.assertions[0]!.assertion, 'base64url').toString('hex');
  const hash = createHash('sha256').update(text, 'utf8').digest('hex');
  expect(assertion).toContain(`102e2000${hash}`);
});
