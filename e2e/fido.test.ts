import { expectNoAxeViolations } from './axe';
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { E2eHooks } from '../src/platform/browser/e2eHooks';
import { hook, openApp } from './app';

const appId = 'https://rp.example/app';
const right = [0, 3, 6, 7, 8];

function info(op: 'Reg' | 'Auth'): string {
  return JSON.stringify({
    appId,
    style: { r: 11, g: 92, b: 173, icon: '' },
    op,
    displayName: 'Amy',
    orgName: 'Demo',
    userName: 'amy',
  });
}

/** Starts a transaction through the app's flow and says "是" on its confirm page. */
async function start(page: Page, hand: Finger, op: 'Reg' | 'Auth', token: string): Promise<void> {
  await hook(page, 'expectUafTransaction', token, { op, appId, userName: 'amy' });
  await hook(
    page,
    'startTransaction',
    JSON.stringify({ token, serverUrl: 'https://rp.example/' }),
    info(op),
  );
  await tapUntilGone(hand, page.getByRole('button', { name: '是' }));
}

const sheet = (page: Page) => page.getByRole('dialog', { name: '圖形驗證' });

async function dotCentres(page: Page, dots: number[]) {
  const centres = [];
  for (const dot of dots) {
    const box = (await sheet(page).locator(`[data-dot="${dot}"]`).boundingBox())!;
    centres.push({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }
  return centres;
}

/**
 * A finger on the phone's screen, through the touch events it sends. Every touch of a test goes
 * through this one session: touches from two sessions interleave badly in Chromium.
 */
async function finger(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', point?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: point ? [{ ...point, id: 1 }] : [],
    });
  return {
    async tap(locator: Locator) {
      const box = (await locator.boundingBox())!;
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await touch('touchStart', centre);
      await touch('touchEnd');
    },
    async draw(dots: number[]) {
      const [first, ...rest] = await dotCentres(page, dots);
      await touch('touchStart', first);
      let last = first!;
      for (const point of rest) {
        for (let step = 1; step <= 4; step++) {
          await touch('touchMove', {
            x: last.x + ((point.x - last.x) * step) / 4,
            y: last.y + ((point.y - last.y) * step) / 4,
          });
        }
        last = point;
      }
      await touch('touchEnd');
    },
  };
}

type Finger = Awaited<ReturnType<typeof finger>>;

/**
 * Taps until the control goes. Chromium sometimes drops the first tap that follows a drawn
 * pattern by a few hundred milliseconds; a person taps again, and so does the test.
 */
async function tapUntilGone(hand: Finger, control: Locator) {
  await expect(async () => {
    await hand.tap(control);
    await expect(control).toBeHidden({ timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
}

async function drawByMouse(page: Page, dots: number[]) {
  const [first, ...rest] = await dotCentres(page, dots);
  await page.mouse.move(first!.x, first!.y);
  await page.mouse.down();
  for (const point of rest) await page.mouse.move(point.x, point.y, { steps: 4 });
  await page.mouse.up();
}

async function enterByKeyboard(page: Page, dots: number[]) {
  for (const dot of dots) {
    await sheet(page).locator(`[data-dot="${dot}"]`).focus();
    await page.keyboard.press('Enter');
  }
  await sheet(page).getByRole('button', { name: '確定' }).focus();
  await page.keyboard.press('Enter');
}

async function closingMessage(page: Page, hand: Finger, text: string) {
  const message = page.getByRole('alertdialog', { name: 'Message' });
  await expect(message).toContainText(text, { timeout: 20_000 });
  await tapUntilGone(hand, message.getByRole('button', { name: '確認' }));
}

function server(page: Page) {
  return page.evaluate(() => (window as unknown as { zelvoE2e: E2eHooks }).zelvoE2e.uafServer());
}

async function logRows(page: Page) {
  return page.evaluate(async () => {
    const store = await (window as unknown as { zelvoE2e: E2eHooks }).zelvoE2e.dumpStore();
    return store.Log as { op: string; success: number }[];
  });
}

async function registerWithPattern(page: Page, hand: Finger) {
  await start(page, hand, 'Reg', 'reg-1');
  await expect(sheet(page)).toContainText('至少連接 4 個點', { timeout: 20_000 });
  await hand.draw(right);
  await expect(sheet(page)).toContainText('請再畫一次相同的圖形');
  await hand.draw(right);
  await closingMessage(page, hand, '註冊完成');
}

test.describe('the pattern authenticator at phone size', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page);
    await hook(page, 'fakeRelyingParty', { [appId]: ['0D7C#0001', '0D7C#0002'] });
  });

  test('registers by touch, then signs in after a wrong pattern by keyboard and the right one by mouse', async ({
    page,
  }) => {
    const hand = await finger(page);
    await registerWithPattern(page, hand);
    expect((await server(page)).registrations).toEqual([
      { aaid: '0D7C#0002', userName: 'amy', keyIdLength: 32, signCounter: 0 },
    ]);

    await start(page, hand, 'Auth', 'auth-1');
    await expect(sheet(page)).toContainText('請畫出解鎖圖形', { timeout: 20_000 });
    await expectNoAxeViolations(page);
    await enterByKeyboard(page, [1, 2, 5, 4]);
    await expect(sheet(page).getByRole('alert')).toHaveText('圖形錯誤，還可再試 4 次。', {
      timeout: 20_000,
    });
    await expectNoAxeViolations(page);
    await drawByMouse(page, right);
    await closingMessage(page, hand, '驗證完成');
    expect((await server(page)).acceptedCounters).toEqual([1]);
  });

  test('a cancelled sign-in says so and records the failure', async ({ page }) => {
    const hand = await finger(page);
    await registerWithPattern(page, hand);
    await start(page, hand, 'Auth', 'auth-1');
    await expect(sheet(page)).toBeVisible({ timeout: 20_000 });
    await page.keyboard.press('Escape');
    await closingMessage(page, hand, '使用者取消。');
    await expect
      .poll(() => logRows(page), { timeout: 20_000 })
      .toMatchObject([
        { op: 'Reg', success: 1 },
        { op: 'Auth', success: 0 },
      ]);
  });

  test('a key gone from storage gives "無驗證器可用。" and the registration is removed', async ({
    page,
  }) => {
    const hand = await finger(page);
    await registerWithPattern(page, hand);
    await hook(page, 'dropFidoKeys');
    await start(page, hand, 'Auth', 'auth-1');
    await closingMessage(page, hand, '無驗證器可用。');
    await expect
      .poll(async () => (await server(page)).deregistrations, { timeout: 20_000 })
      .toBe(1);
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const store = await (window as unknown as { zelvoE2e: E2eHooks }).zelvoE2e.dumpStore();
            return store.Register.length;
          }),
        { timeout: 20_000 },
      )
      .toBe(0);
  });
});

test('registers and signs in with the biometric authenticator through WebAuthn with PRF', async ({
  page,
}) => {
  await openApp(page);
  const cdp = await page.context().newCDPSession(page);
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
  await hook(page, 'fakeRelyingParty', { [appId]: ['0D7C#0001', '0D7C#0002'] });
  const hand = await finger(page);

  await start(page, hand, 'Reg', 'reg-1');
  await hand.tap(page.getByRole('radio', { name: '生物辨識' }));
  await hand.tap(page.getByRole('button', { name: '確定' }));
  await closingMessage(page, hand, '註冊完成');
  expect((await server(page)).registrations).toMatchObject([
    { aaid: '0D7C#0001', keyIdLength: 32 },
  ]);

  await start(page, hand, 'Auth', 'auth-1');
  await closingMessage(page, hand, '驗證完成');
  expect((await server(page)).acceptedCounters).toEqual([1]);
});
