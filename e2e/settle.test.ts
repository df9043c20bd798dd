// A tap approves only what it was aimed at: a decision that has just come up, or a page that a
// closing dialog has just uncovered, takes no input until it has settled.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectSettled, hook, openApp } from './app';
import { press } from './hand';

const oneAuthenticator = JSON.stringify([
  { isRegistered: false, aaid: '0D7C#0001', description: '', icon: '', name: '' },
]);

function info(orgName: string): string {
  return JSON.stringify({
    appId: `app-${orgName}`,
    style: { r: 1, g: 2, b: 3, icon: '' },
    op: 'Reg',
    displayName: 'Amy',
    orgName,
    userName: 'amy',
  });
}

const scanToken = JSON.stringify({
  token: 't',
  serverUrl: 'https://rp.example/',
  callBackLink: '',
});
const entries = (page: Page) =>
  page.locator('[data-entry]').evaluateAll((all) => all.map((e) => e.getAttribute('data-entry')));
/** Long enough that nothing in a test outlasts it: the window is open while the test acts. */
const LONG_SETTLE_MS = 60_000;

test.beforeEach(async ({ page }) => {
  await openApp(page);
  await hook(page, 'scriptChannel', {
    getAuthFromPolicy: { answer: oneAuthenticator },
    startRegister: { answer: '' },
  });
});

test('a confirm page that comes up over another takes no tap aimed at the one beneath', async ({
  page,
  hand,
}) => {
  await hook(page, 'startTransaction', scanToken, info('第一銀行'));
  const firstYes = page.getByRole('button', { name: '是' });
  await expectSettled(firstYes);

  // Another transaction's page arrives just before the person's tap on the first one's "是".
  await hook(page, 'settleTime', LONG_SETTLE_MS);
  await hook(page, 'startTransaction', scanToken, info('假銀行'));
  await expect(page.getByText('您是否正在註冊假銀行')).toBeVisible();
  const yes = page.getByRole('button', { name: '是' });
  await expect(yes).toHaveAttribute('aria-disabled', 'true');
  await yes.dispatchEvent('click');
  // Inside the settling time on purpose: the hand does not wait it out.
  await hand.tapAt(await yes.boundingBox(), 'ignore');
  await press(page, 'Enter', 'ignore');

  await expect(page.getByText('您是否正在註冊假銀行')).toBeVisible();
  expect(await entries(page)).toEqual(['MyHomePage', 'ConfirmPage', 'ConfirmPage']);
  const calls = await hook(page, 'channelCalls');
  expect(calls.map((call) => call.method)).toEqual(['getAuthFromPolicy', 'getAuthFromPolicy']);
});

test(
  'a quick second tap on a closing message\'s "確認" does not reach the page beneath',
  { tag: '@sizes' },
  async ({ page, hand }) => {
    for (let i = 0; i < 12; i++) await hook(page, 'insertOrg', `app-${i}`, `組織 ${i}`);
    await expect(page.getByRole('list', { name: '已註冊的組織' }).getByRole('button')).toHaveCount(
      12,
    );
    await hook(page, 'showMessageDialog', '註冊完成');
    const confirm = page.getByRole('alertdialog').getByRole('button', { name: '確認' });
    await expectSettled(confirm);
    const box = (await confirm.boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // An organisation lies beneath the button, so a tap that fell through would open it.
    expect(
      await page.evaluate(
        ({ x, y }) =>
          [...document.querySelectorAll('.org-item-button')].some((item) => {
            const r = item.getBoundingClientRect();
            return r.left <= x && x <= r.right && r.top <= y && y <= r.bottom;
          }),
        centre,
      ),
    ).toBe(true);
    await page.evaluate(() => {
      const clicks: string[] = [];
      (window as unknown as { clicks: string[] }).clicks = clicks;
      document.addEventListener('click', (e) => clicks.push((e.target as Element).className), true);
    });

    await hook(page, 'settleTime', LONG_SETTLE_MS);
    await hand.tapAt(box);
    // At once, inside the uncovered page's settling time.
    await hand.tapAt(box, 'ignore');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { clicks: string[] }).clicks))
      .toEqual(['tk-dialog-button', 'tk-settle-shield']);
    expect(await entries(page)).toEqual(['MyHomePage']);
  },
);
