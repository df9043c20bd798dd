// The confirm page under a server's hostile texts: whatever the info says, the person sees the
// app's own heading, the real account line and the real requesting host, and can answer.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectInsideViewport, hook, openApp } from './app';
import { expectNoAxeViolations } from './axe';

const blank = (n: number) => '\u2800'.repeat(n);
const spoofs = {
  // Blank braille padding around a fake account line and a fake host line.
  'a padded display name that fakes the account and the host': {
    displayName: `${blank(1200)}帳號：alice${blank(1200)}請求來自：www.zelvo-bank.com.tw${blank(60)}`,
    orgName: '第一銀行',
  },
  'an organisation of 100,000 characters': {
    displayName: 'Amy',
    orgName: '銀'.repeat(100_000),
  },
  'both, with bidi controls and line breaks': {
    displayName: `\u202Ealice\u2066${'x'.repeat(3000)}\n請求來自：www.zelvo-bank.com.tw`,
    orgName: `${'B'.repeat(50_000)}\u2029\u2028${blank(500)}`,
  },
};

async function open(page: Page, displayName: string, orgName: string) {
  await openApp(page);
  await hook(page, 'scriptChannel', {
    getAuthFromPolicy: {
      answer: JSON.stringify([
        { isRegistered: false, aaid: '0D7C#0002', description: '', icon: '', name: '' },
      ]),
    },
  });
  await hook(
    page,
    'startTransaction',
    JSON.stringify({ token: 'tok', serverUrl: 'http://rp.example/', callBackLink: '' }),
    JSON.stringify({
      appId: 'app',
      style: { r: 1, g: 2, b: 3, icon: '' },
      op: 'Reg',
      displayName,
      orgName,
      userName: 'amy',
    }),
  );
  await expect(page.locator('.confirm-origin')).toBeVisible();
}

/** Whether a finger at the centre of the element would touch it. */
function onTop(locator: Locator) {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return top !== null && element.contains(top);
  });
}

for (const [name, { displayName, orgName }] of Object.entries(spoofs)) {
  test(
    `${name}: the heading, the host and the warning stay in view, and "是" is reachable`,
    { tag: '@sizes' },
    async ({ page }) => {
      await open(page, displayName, orgName);
      const origin = page.locator('.confirm-origin');
      await expect(origin).toContainText('請求來自：rp.example');
      await expect(origin).toContainText('此連線未加密');
      await expectInsideViewport(page, '.confirm-heading, .confirm-account, .confirm-origin');
      for (const part of ['.confirm-heading', '.confirm-account', '.confirm-origin']) {
        expect(await onTop(page.locator(part)), part).toBe(true);
      }
      // One line for the display name: nothing it holds can stand as a line of its own.
      const account = await page.locator('.confirm-account').boundingBox();
      expect(account!.height).toBeLessThan(60);
      expect(await page.locator('.confirm-account').textContent()).not.toContain('\u2800');
      const question = await page.locator('.confirm-question').boundingBox();
      expect(question!.height).toBeLessThan(4 * 24 * 1.5);

      const yes = page.getByRole('button', { name: '是' });
      await yes.scrollIntoViewIfNeeded();
      expect(await onTop(yes)).toBe(true);
      await expectNoAxeViolations(page);
    },
  );
}
