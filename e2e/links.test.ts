/*
 * Opens the app through start links, whose query carries a token, a server address and a link to
 * return to, and checks where each link's transaction runs and what reaches the info server. The
 * app's side is scripted through page hooks, which exist only once the page has loaded, while the
 * info server records the requests that arrive. One info server is shared by a worker's tests, so
 * its records are emptied before each.
 */
import type { Page } from '@playwright/test';
import { appOrigin, expect, test as base } from './fixtures.ts';
import { oneAuthenticator } from './cameraTest.ts';
import { hook, orgNames } from './app.ts';
import { InfoServer, infoServerFixture } from './infoServer.ts';

const test = base.extend<object, { infoServer: InfoServer }>({
  infoServer: infoServerFixture(appOrigin),
});

// The reset also lets go of any replies still held, so a test that failed before its release
// leaves nothing waiting for the next one.
test.beforeEach(({ infoServer }) => infoServer.reset());

const callBackLink = 'https://rp.example/back?done=1';

function linkTo(server: InfoServer, token: string): string {
  // URLSearchParams escapes the nested addresses, so the callback's own "?done=1" travels as
  // "%3Fdone%3D1" inside its value and does not become a parameter of the app's link.
  const query = new URLSearchParams({ token, serverUrl: server.url, callBackLink });
  return `/deep/path?${query.toString()}`;
}

async function hooksReady(page: Page): Promise<void> {
  await page.waitForFunction(() => 'zelvoE2e' in window);
}

function launchedLinks(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { zelvoE2e: { launchedLinks(): string[] } }).zelvoE2e.launchedLinks(),
  );
}

async function scriptRegistration(page: Page): Promise<void> {
  await hook(page, 'scriptChannel', {
    getAuthFromPolicy: { answer: oneAuthenticator },
    startRegister: { answer: '' },
  });
  await hook(page, 'recordLauncher');
}

/** Has the page note the name of each entry of its stack when it first appears, in order. */
async function noteEntries(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so this must be called before the
  // navigation it is to watch. Each new document, a reload included, starts an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { entriesSeen: string[] }).entriesSeen = seen;
    // Each batch of added or removed nodes causes a fresh scan of the document. A name is kept
    // once, so an entry that is uncovered again adds nothing.
    new MutationObserver(() => {
      for (const element of document.querySelectorAll('[data-entry]')) {
        const name = element.getAttribute('data-entry') ?? '';
        if (!seen.includes(name)) seen.push(name);
      }
    }).observe(document, { subtree: true, childList: true });
  });
}

const entriesSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { entriesSeen: string[] }).entriesSeen);

test('a start link runs its transaction, leaves the address bar, and returns to the caller', async ({
  page,
  infoServer,
}) => {
  // Loading the link starts the request, but the hooks can be scripted only after loading. Holding
  // the reply keeps the transaction from going on before the channel and launcher are scripted.
  infoServer.hold();
  await noteEntries(page);
  await page.goto(linkTo(infoServer, 'link-token'));
  await hooksReady(page);
  expect(page.url()).toBe(`${appOrigin}/deep/path`);
  await scriptRegistration(page);
  infoServer.release();

  await expect(page.getByText('您是否正在註冊第一銀行')).toBeVisible({ timeout: 20_000 });
  expect(infoServer.seen).toEqual([{ path: '/rp/api/v2/uaf/info', authorization: 'link-token' }]);
  await page.getByRole('button', { name: '是' }).tap();
  const message = page.getByRole('alertdialog', { name: 'Message' });
  await expect(message).toContainText('註冊完成', { timeout: 20_000 });
  await message.getByRole('button', { name: '確認' }).tap();
  await expect.poll(() => launchedLinks(page)).toEqual([callBackLink]);
  // The list, not read while the transaction covered it, shows what the transaction stored.
  await expect(orgNames(page)).toHaveText(['第一銀行']);
  // The home page comes first because it lies under the transaction; its return at the end is not
  // listed again.
  expect(await entriesSeen(page)).toEqual([
    'MyHomePage',
    'LoadingDialog',
    'ConfirmPage',
    'MessageDialog',
  ]);

  // Nothing of the link is left to start it again.
  await page.reload();
  await hooksReady(page);
  await expect(page.getByRole('button', { name: '掃描QRCode' })).toBeVisible();
  // The count covers the time before the reload too, so one means that the reload sent no second
  // request.
  expect(infoServer.seen).toHaveLength(1);
});

test("a second tab's link reaches the tab that runs the app", async ({
  page,
  context,
  infoServer,
}) => {
  await page.goto('/');
  await hooksReady(page);
  // The store is open, so this tab holds it.
  await hook(page, 'dumpStore');
  // The first tab is the one scripted, since the transaction is to run there and not in the tab
  // that opens the link.
  await scriptRegistration(page);

  const second = await context.newPage();
  // The running tab answers at once when idle; a loaded machine must not make that a race.
  await second.addInitScript(() => {
    (globalThis as { zelvoE2eAckWaitMs?: number }).zelvoE2eAckWaitMs = 20_000;
  });
  await second.goto(linkTo(infoServer, 'second-tab'));
  await expect(second.getByRole('alert')).toContainText('請切換到該分頁', { timeout: 20_000 });
  await expect(page.getByText('您是否正在註冊第一銀行')).toBeVisible({ timeout: 20_000 });
  expect(infoServer.seen).toEqual([{ path: '/rp/api/v2/uaf/info', authorization: 'second-tab' }]);
  expect(second.url()).toBe(`${appOrigin}/deep/path`);
});

test('a start link without a token or a server sends nothing anywhere, and the home page lists the store', async ({
  page,
  infoServer,
}) => {
  // The first query has a token that is present but empty, the second has no token at all.
  const queries = [
    new URLSearchParams({ token: '', serverUrl: infoServer.url }),
    new URLSearchParams({ serverUrl: infoServer.url, callBackLink }),
  ];
  for (const [index, query] of queries.entries()) {
    await page.goto(`/?${query.toString()}`);
    await hooksReady(page);
    // A change of the store reaches the home page, which a link did not take anywhere.
    const name = `組織 ${index}`;
    await hook(page, 'insertOrg', `https://rp.example/${index}`, name);
    await expect(orgNames(page).filter({ hasText: name })).toHaveCount(1);
  }
  // Arrivals include preflights and unknown paths, which the list of answered requests leaves out,
  // and they cover both rounds of the loop.
  expect(infoServer.arrivals).toEqual([]);
});
