// The whole road on one machine: the demo relying party's page in one tab, the app in another,
// the app's real UAF client and exchange between them.
import type { Page } from '@playwright/test';
import { hook, orgNames } from './app';
import { expectNoAxeViolations } from './axe';
import { addVirtualAuthenticator, expect, pattern as right, test, type Tabs } from './fixtures';
import { closingMessage, drawByMouse, enterByKeyboard, press, sheet } from './hand';

/** A user of this test registered by pattern, and a sign-in of theirs up to its pattern sheet. */
async function signInAfterRegistering(tabs: Tabs, name: string) {
  // Registers first because the sign-in needs a stored key. No dots are passed to the sign-in, so
  // the pattern sheet stays open and the calling test must finish it, by drawing the pattern or by
  // cancelling.
  await tabs.register(name);
  await tabs.signIn(name);
  await expect(sheet(tabs.app)).toBeVisible();
}

/**
 * Reads the app's own log table through the hook, not the log page. The rows come oldest first:
 * after a registration and a cancelled sign-in, Reg stands before Auth.
 */
async function logRows(app: Page) {
  const store = await hook(app, 'dumpStore');
  return store.Log as { op: string; success: number }[];
}

/** What the relying party holds for the user: the AAID, the KeyID's length and the counter. */
function serverRegistrations(tabs: Tabs, name: string) {
  // The KeyID is decoded before it is measured, so the length is in bytes and not in characters:
  // 32 bytes take 43 characters in unpadded base64url.
  return tabs.registrationsOf(name).map((r) => ({
    aaid: r.aaid,
    keyIdBytes: Buffer.from(r.keyId, 'base64url').length,
    signCounter: r.signCounter,
  }));
}

test(
  'registers by touch at the default rounds, then signs in after a wrong pattern by keyboard and the right one by mouse',
  { tag: '@sizes' },
  async ({ tabs, userName: name }) => {
    // Three pattern checks at 600,000 PBKDF2 rounds each, on a machine that runs other tests too.
    test.slow();
    const { site, app, hand } = tabs;
    await tabs.register(name, { rounds: 'default' });
    // One registration gives one entry. The exact number makes the test fail if the key were
    // stored with any other round count.
    expect((await hook(app, 'fidoStore')).patternRounds).toEqual([600_000]);
    expect(serverRegistrations(tabs, name)).toEqual([
      { aaid: '0D7C#0002', keyIdBytes: 32, signCounter: 0 },
    ]);
    await tabs.signIn(name);
    await expect(sheet(app)).toContainText('請畫出解鎖圖形');
    await expectNoAxeViolations(app);
    // A wrong pattern on purpose. It uses up one of five tries, so the alert must say that 4 are
    // left, and the same sheet stays open for the mouse.
    await enterByKeyboard(app, [1, 2, 5, 4]);
    await expect(sheet(app).getByRole('alert')).toHaveText('圖形錯誤，還可再試 4 次。');
    await expectNoAxeViolations(app);
    await drawByMouse(app, right);
    await closingMessage(app, hand, '驗證完成');
    await expect(site.getByRole('status')).toHaveText('已登入：Dora');
    // The counter was 0 after registering, and only the accepted sign-in raises it: a wrong try
    // that reached the server's count would make this 2.
    expect(serverRegistrations(tabs, name)).toMatchObject([{ signCounter: 1 }]);
  },
);

test('a cancelled sign-in through the relying party says so and is logged as failed', async ({
  tabs,
  userName,
}) => {
  await signInAfterRegistering(tabs, userName);
  await press(tabs.app, 'Escape');
  await closingMessage(tabs.app, tabs.hand, '使用者取消。');
  // Matching an array also compares its length, so the cancelled sign-in must add exactly one row,
  // marked as failed, after the registration's.
  await expect
    .poll(() => logRows(tabs.app))
    .toMatchObject([
      { op: 'Reg', success: 1 },
      { op: 'Auth', success: 0 },
    ]);
});

test('a key gone from storage says "無驗證器可用。" and deregisters at the server', async ({
  tabs,
  userName: name,
}) => {
  const { app, hand } = tabs;
  await tabs.register(name);
  await tabs.start('以手機登入', name);
  // The key goes after the sign-in has started and before the person agrees. The app's rows and
  // the server's registration still exist then, so the missing key is met only once the sign-in
  // goes ahead.
  await hook(app, 'dropFidoKeys');
  await tabs.sayYes();
  await closingMessage(app, hand, '無驗證器可用。');
  await tabs.expectForgotten(name);
  // The app's own row has to go as well, or the home page would keep offering a registration that
  // has no key.
  await expect.poll(async () => (await hook(app, 'dumpStore')).Register).toEqual([]);
});

test('a registration deleted on the operation log page is gone at the server too', async ({
  tabs,
  userName: name,
}) => {
  const { app, hand } = tabs;
  await tabs.register(name);
  await hand.tap(orgNames(app).first());
  await hand.tap(app.getByRole('button', { name: '刪除圖形驗證' }));
  await expect(app.getByRole('alertdialog')).toContainText('確定刪除認證器？');
  // One tap: the closing message comes up where the question was, so a second would answer it.
  await hand.tap(app.getByRole('alertdialog').getByRole('button', { name: '確認' }));
  await closingMessage(app, hand, '註銷完成');
  await expect(orgNames(app)).toHaveCount(0);
  await tabs.expectForgotten(name);
});

test('registers and signs in with the biometric authenticator', async ({
  tabs,
  userName: name,
}) => {
  const { site, app, hand } = tabs;
  // Added once, before the loop, so that the sign-in in the second round finds the credential that
  // the first round's registration made.
  await addVirtualAuthenticator(app);
  for (const [button, outcome, status] of [
    ['以手機註冊', '註冊完成', '已註冊'],
    ['以手機登入', '驗證完成', '已登入：Dora'],
  ] as const) {
    await tabs.start(button, name);
    await tabs.sayYes();
    // Only the registration has a choice of authenticator to make; the sign-in goes from the
    // agreement straight to its closing message.
    if (button === '以手機註冊') {
      await hand.tap(app.getByRole('radio', { name: '生物辨識' }));
      await hand.tap(app.getByRole('button', { name: '確定' }));
    }
    await closingMessage(app, hand, outcome);
    await expect(site.getByRole('status')).toHaveText(status);
  }
  // The AAID differs from the 0D7C#0002 of a pattern registration, which shows that the biometric
  // choice took effect. One sign-in after registering leaves the counter at 1.
  expect(serverRegistrations(tabs, name)).toEqual([
    { aaid: '0D7C#0001', keyIdBytes: 32, signCounter: 1 },
  ]);
});

test('a signed-in page has the phone remove its key: "註銷完成" on the phone, "已從手機移除" on the site, and both forget it', async ({
  tabs,
  userName: name,
}) => {
  const { site, app, hand } = tabs;
  await signInAfterRegistering(tabs, name);
  // Finishes the sheet that the helper left open; the site offers the removal on its signed-in
  // page.
  await tabs.drawPattern('請畫出解鎖圖形');
  await closingMessage(app, hand, '驗證完成');
  await expect(site.getByText(`目前登入的帳號：${name}`)).toBeVisible();

  await tabs.follow(site.getByRole('link', { name: '在 App 中開啟' }), () =>
    site.getByRole('button', { name: '從手機移除' }).click(),
  );
  await expect(app.getByText(/^您是否正在/)).toBeVisible();
  await tabs.sayYes();
  await closingMessage(app, hand, '註銷完成');
  await expect(site.getByRole('status')).toHaveText('已從手機移除');
  await tabs.expectForgotten(name);
  // The client's key store, the app's rows and the home page are each looked at, since the two
  // success texts alone would not show something left behind in one of them.
  expect(await hook(app, 'fidoStore')).toMatchObject({ registrations: 0, keys: 0 });
  const rows = await hook(app, 'dumpStore');
  expect(rows.Register).toEqual([]);
  expect(await orgNames(app).count()).toBe(0);
});
