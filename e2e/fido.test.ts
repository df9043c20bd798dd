/*
 * Runs whole registrations and sign-ins through the app's own flow, against doubles of the relying
 * party kept in the page. A test names the accepted authenticators, starts a transaction with its
 * token, acts as the user on the sheet, and waits for the closing message. Afterwards it reads the
 * server double and the app's store to see what was really recorded. A sign-in needs a
 * registration made earlier in the same test.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe';
import type { E2eHooks } from '../src/platform/browser/e2eHooks';
import { hook, openApp } from './app';
import {
  closingMessage,
  drawByMouse,
  enterByKeyboard,
  finger,
  sheet,
  tapUntilGone,
  type Finger,
} from './hand';

const appId = 'https://rp.example/app';
/**
 * Five points, one more than the minimum of four that the sheet asks for.
 */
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
  // The server double learns the token, operation and user first; the transaction started next
  // carries the same token and has to match them.
  await hook(page, 'expectUafTransaction', token, { op, appId, userName: 'amy' });
  await hook(
    page,
    'startTransaction',
    JSON.stringify({ token, serverUrl: 'https://rp.example/' }),
    info(op),
  );
  await tapUntilGone(hand, page.getByRole('button', { name: '是' }));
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
  // Registration takes the pattern twice, and the second drawing must repeat the first.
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
    // Four points are long enough to be a pattern, so this is refused as wrong rather than too
    // short, and costs one try.
    await enterByKeyboard(page, [1, 2, 5, 4]);
    await expect(sheet(page).getByRole('alert')).toHaveText('圖形錯誤，還可再試 4 次。', {
      timeout: 20_000,
    });
    await expectNoAxeViolations(page);
    await drawByMouse(page, right);
    await closingMessage(page, hand, '驗證完成');
    // The counter stood at 0 after registration. The wrong pattern produced no accepted signature,
    // so the first success brings 1.
    expect((await server(page)).acceptedCounters).toEqual([1]);
  });

  test('a cancelled sign-in says so and records the failure', async ({ page }) => {
    const hand = await finger(page);
    await registerWithPattern(page, hand);
    await start(page, hand, 'Auth', 'auth-1');
    await expect(sheet(page)).toBeVisible({ timeout: 20_000 });
    await page.keyboard.press('Escape');
    await closingMessage(page, hand, '使用者取消。');
    // Polled, since the row may be written after the message shows. The array must match in length
    // too: exactly one registration that succeeded and one sign-in that failed.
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
    // Only the keys go; the app's registration record stays, so the sign-in starts normally and
    // finds out on the way.
    await hook(page, 'dropFidoKeys');
    await start(page, hand, 'Auth', 'auth-1');
    await closingMessage(page, hand, '無驗證器可用。');
    // The clean-up has two sides, each awaited by itself: the server is told once, and the local
    // Register table ends up empty.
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
  // Has to be in place before the registration starts. With the user already verified and presence
  // simulated, the virtual device answers each request by itself and no prompt waits for a person.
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
  // Here the user has to pick an authenticator. The sign-in below has no such step, as only this
  // one was registered.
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
