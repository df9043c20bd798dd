// The whole road on one machine: the demo relying party's page in one tab, the app in another,
// the app's real UAF client and exchange between them.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { startRelyingParty, type RelyingParty } from '@zelvo-fido/relying-party/server';
import { hook, orgNames } from './app';
import { appOrigin } from './cameraTest';
import { expectNoAxeViolations } from './axe';
import { closingMessage, drawByMouse, enterByKeyboard, finger, press, sheet } from './hand';

const right = [0, 3, 6, 7, 8];
/** Pattern keys derived this cheaply in every test but the one that checks the default. */
const testRounds = 1_000;

let rp: RelyingParty;
test.beforeAll(async () => {
  rp = await startRelyingParty({ port: 0, host: '127.0.0.1', dbPath: ':memory:', appOrigin });
});
test.afterAll(async () => {
  await rp.app.close();
});

/** A user name of this test alone, as the projects run side by side against their own server. */
function userName(): string {
  const { project, testId } = test.info();
  return `u-${project.name}-${testId}`.slice(0, 64);
}

/**
 * Starts a transaction on the relying party's page and follows its link in the app's tab. One
 * tab of the app for a whole test: a second one would wait for the first to let go of the store.
 */
async function startOnSite(
  site: Page,
  app: Page,
  button: string,
  name: string,
  rounds: number | 'default' = testRounds,
) {
  await followSiteLink(site, app, rounds, async () => {
    await site.getByLabel('使用者名稱').fill(name);
    await site.getByLabel('顯示名稱').fill(`Dora ${name.length}`);
    await site.getByRole('button', { name: button }).click();
  });
}

/** Starts a transaction on the site by `start`, and follows its new link in the app's tab. */
async function followSiteLink(
  site: Page,
  app: Page,
  rounds: number | 'default',
  start: () => Promise<void>,
) {
  const link = site.getByRole('link', { name: '在 App 中開啟' });
  const before = (await link.count()) > 0 ? await link.getAttribute('href') : null;
  await start();
  // The page keeps the previous transaction's link until the new one has come.
  await expect(link).not.toHaveAttribute('href', before ?? '');
  const appLink = (await link.getAttribute('href'))!;
  expect(new URL(appLink).origin).toBe(appOrigin);
  // The person switches to the app: a tab in the back gets its input a frame at a time, slowly.
  await app.bringToFront();
  await app.goto(appLink);
  await app.waitForFunction(() => 'zelvoE2e' in window);
  if (rounds !== 'default') await hook(app, 'patternRounds', rounds);
}

async function openTabs(context: BrowserContext): Promise<{ site: Page; app: Page }> {
  const site = await context.newPage();
  await site.goto(rp.serverUrl);
  return { site, app: await context.newPage() };
}

async function sayYes(app: Page) {
  const hand = await finger(app);
  const yes = app.getByRole('button', { name: '是' });
  await hand.tap(yes);
  await expect(yes).toBeHidden();
  return hand;
}

async function registerWithPattern(
  site: Page,
  app: Page,
  name: string,
  rounds: number | 'default' = testRounds,
) {
  await startOnSite(site, app, '以手機註冊', name, rounds);
  const hand = await sayYes(app);
  await expect(sheet(app)).toContainText('至少連接 4 個點', { timeout: 20_000 });
  await hand.draw(right);
  await expect(sheet(app)).toContainText('請再畫一次相同的圖形');
  await hand.draw(right);
  await closingMessage(app, hand, '註冊完成');
  await expect(site.getByRole('status')).toHaveText('已註冊');
}

/** A user of this test registered by pattern, and a sign-in of theirs up to its pattern sheet. */
async function signInAfterRegistering(context: BrowserContext) {
  const { site, app } = await openTabs(context);
  const name = userName();
  await registerWithPattern(site, app, name);
  await startOnSite(site, app, '以手機登入', name);
  const hand = await sayYes(app);
  await expect(sheet(app)).toBeVisible({ timeout: 20_000 });
  return { site, app, name, hand };
}

/** The server has forgotten the user's key once it offers that user no sign-in any more. */
async function expectServerForgot(name: string) {
  await expect
    .poll(
      async () =>
        (
          await fetch(new URL('transactions', rp.serverUrl), {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ op: 'Auth', userName: name, displayName: '' }),
          })
        ).status,
      { timeout: 20_000 },
    )
    .toBe(404);
}

async function logRows(app: Page) {
  const store = await hook(app, 'dumpStore');
  return store.Log as { op: string; success: number }[];
}

/** What the relying party holds for the user: the AAID, the KeyID's length and the counter. */
function serverRegistrations(name: string) {
  return rp.store.registrationsOf(rp.appID, name).map((r) => ({
    aaid: r.aaid,
    keyIdBytes: Buffer.from(r.keyId, 'base64url').length,
    signCounter: r.signCounter,
  }));
}

test('registers by touch at the default rounds, then signs in after a wrong pattern by keyboard and the right one by mouse', async ({
  context,
}) => {
  // Three pattern checks at 600,000 PBKDF2 rounds each, on a machine that runs other tests too.
  test.slow();
  const { site, app } = await openTabs(context);
  const name = userName();
  await registerWithPattern(site, app, name, 'default');
  expect((await hook(app, 'fidoStore')).patternRounds).toEqual([600_000]);
  expect(serverRegistrations(name)).toEqual([
    { aaid: '0D7C#0002', keyIdBytes: 32, signCounter: 0 },
  ]);
  await startOnSite(site, app, '以手機登入', name);
  const hand = await sayYes(app);
  await expect(sheet(app)).toContainText('請畫出解鎖圖形', { timeout: 20_000 });
  await expectNoAxeViolations(app);
  await enterByKeyboard(app, [1, 2, 5, 4]);
  await expect(sheet(app).getByRole('alert')).toHaveText('圖形錯誤，還可再試 4 次。', {
    timeout: 20_000,
  });
  await expectNoAxeViolations(app);
  await drawByMouse(app, right);
  await closingMessage(app, hand, '驗證完成');
  await expect(site.getByRole('status')).toHaveText(`已登入：Dora ${name.length}`);
  expect(serverRegistrations(name)).toMatchObject([{ signCounter: 1 }]);
});

test('a cancelled sign-in through the relying party says so and is logged as failed', async ({
  context,
}) => {
  const { app, hand } = await signInAfterRegistering(context);
  await press(app, 'Escape');
  await closingMessage(app, hand, '使用者取消。');
  await expect
    .poll(() => logRows(app), { timeout: 20_000 })
    .toMatchObject([
      { op: 'Reg', success: 1 },
      { op: 'Auth', success: 0 },
    ]);
});

test('a key gone from storage says "無驗證器可用。" and deregisters at the server', async ({
  context,
}) => {
  const { site, app } = await openTabs(context);
  const name = userName();
  await registerWithPattern(site, app, name);
  await startOnSite(site, app, '以手機登入', name);
  await hook(app, 'dropFidoKeys');
  const hand = await sayYes(app);
  await closingMessage(app, hand, '無驗證器可用。');
  await expectServerForgot(name);
  await expect
    .poll(async () => (await hook(app, 'dumpStore')).Register, { timeout: 20_000 })
    .toEqual([]);
});

test('a registration deleted on the operation log page is gone at the server too', async ({
  context,
}) => {
  const { site, app } = await openTabs(context);
  const name = userName();
  await registerWithPattern(site, app, name);
  const hand = await finger(app);
  await hand.tap(orgNames(app).first());
  await hand.tap(app.getByRole('button', { name: '刪除圖形驗證' }));
  await expect(app.getByRole('alertdialog')).toContainText('確定刪除認證器？');
  // One tap: the closing message comes up where the question was, so a second would answer it.
  await hand.tap(app.getByRole('alertdialog').getByRole('button', { name: '確認' }));
  await closingMessage(app, hand, '註銷完成');
  await expect(orgNames(app)).toHaveCount(0);
  await expectServerForgot(name);
});

test('registers and signs in with the biometric authenticator', async ({ context }) => {
  const { site, app } = await openTabs(context);
  const name = userName();

  const withVirtualAuthenticator = async (page: Page) => {
    const cdp = await context.newCDPSession(page);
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
    return cdp;
  };

  await withVirtualAuthenticator(app);
  const hand = await finger(app);
  for (const [button, outcome, status] of [
    ['以手機註冊', '註冊完成', '已註冊'],
    ['以手機登入', '驗證完成', `已登入：Dora ${name.length}`],
  ] as const) {
    await startOnSite(site, app, button, name);
    const yes = app.getByRole('button', { name: '是' });
    await hand.tap(yes);
    await expect(yes).toBeHidden();
    if (button === '以手機註冊') {
      await hand.tap(app.getByRole('radio', { name: '生物辨識' }));
      await hand.tap(app.getByRole('button', { name: '確定' }));
    }
    await closingMessage(app, hand, outcome);
    await expect(site.getByRole('status')).toHaveText(status);
  }
  expect(serverRegistrations(name)).toEqual([
    { aaid: '0D7C#0001', keyIdBytes: 32, signCounter: 1 },
  ]);
});

test('a signed-in page has the phone remove its key: "註銷完成" on the phone, "已從手機移除" on the site, and both forget it', async ({
  context,
}) => {
  const { site, app, name, hand } = await signInAfterRegistering(context);
  await expect(sheet(app)).toContainText('請畫出解鎖圖形');
  await hand.draw(right);
  await closingMessage(app, hand, '驗證完成');
  await expect(site.getByText(`目前登入的帳號：${name}`)).toBeVisible();

  await followSiteLink(site, app, testRounds, () =>
    site.getByRole('button', { name: '從手機移除' }).click(),
  );
  await expect(app.getByText(/^您是否正在/)).toBeVisible({ timeout: 20_000 });
  await closingMessage(app, await sayYes(app), '註銷完成');
  await expect(site.getByRole('status')).toHaveText('已從手機移除');
  await expectServerForgot(name);
  expect(await hook(app, 'fidoStore')).toMatchObject({ registrations: 0, keys: 0 });
  const rows = await hook(app, 'dumpStore');
  expect(rows.Register).toEqual([]);
  expect(await orgNames(app).count()).toBe(0);
});
