// The relying party's page on the smallest phone: what a tap brings (the code and link, then the
// outcome) comes into view, and a session ends by "登出" or with the account's last key.
import type { Page } from '@playwright/test';
import { buildDeregistrationRequest, rpUrl, RpPath } from '@zelvo-fido/uaf';
import { TestAuthenticator } from '@zelvo-fido/relying-party/testing/UafTestClient';
import { expect, test } from './fixtures';
import { actAsPhone, tokenOf } from './phone';

test.use({ relyingPartySetup: {} });

async function tell(appLink: string, body: Record<string, string>) {
  const { token, serverUrl } = tokenOf(appLink);
  const res = await fetch(rpUrl(serverUrl, RpPath.notice), {
    method: 'POST',
    headers: { Authorization: token, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

const appLinkOf = (page: Page) => page.getByRole('link', { name: '在 App 中開啟' });

/** Starts on the page, and gives the app link once the code and link are in view. */
async function startOn(page: Page, button: string, userName: string) {
  await page.getByLabel('使用者名稱').fill(userName);
  await page.getByRole('button', { name: button }).click();
  const link = appLinkOf(page);
  // Whole: a code cut by the fold may not scan, and a link half in view seems not to be there.
  await expect(link).toBeInViewport({ ratio: 1 });
  await expect(page.getByRole('img', { name: /QR/ })).toBeInViewport({ ratio: 1 });
  return (await link.getAttribute('href'))!;
}

/** Registers and signs in through the link's road, back on the page by its return link. */
async function signedIn(page: Page, userName: string, auth: TestAuthenticator) {
  await actAsPhone(await startOn(page, '以手機註冊', userName), (r) => auth.register(r));
  await expect(page.getByRole('status')).toHaveText('已註冊');
  const back = await actAsPhone(await startOn(page, '以手機登入', userName), (r) =>
    auth.authenticate(r),
  );
  await page.goto(back);
  await expect(page.getByText(`目前登入的帳號：${userName}`)).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 568 });
});

for (const reducedMotion of ['no-preference', 'reduce'] as const) {
  test(`the code and link, then the outcome, come into view (motion: ${reducedMotion})`, async ({
    page,
    rp,
  }) => {
    await page.emulateMedia({ reducedMotion });
    await page.goto(rp.serverUrl);
    const auth = new TestAuthenticator();
    const userName = `sam-${reducedMotion}`;
    // Scrolled to the buttons, as a person is when they tap one.
    await page.getByRole('button', { name: '以手機註冊' }).scrollIntoViewIfNeeded();
    const link = await startOn(page, '以手機註冊', userName);
    await expect(page.getByRole('status')).toHaveText(/請以手機掃描/);
    await page.getByLabel('顯示名稱').scrollIntoViewIfNeeded();
    await actAsPhone(link, (r) => auth.register(r));
    await expect(page.getByRole('status')).toHaveText('已註冊');
    await expect(page.getByRole('status')).toBeInViewport({ ratio: 1 });
  });
}

test('a transfer: its code and link, its outcome and its return tab are in view', async ({
  page,
  rp,
}) => {
  const userName = 'tia';
  const auth = new TestAuthenticator();
  await page.goto(rp.serverUrl);
  await signedIn(page, userName, auth);

  const ask = async () => {
    await page.getByLabel('金額').fill('1200');
    await page.getByLabel('收款人姓名').fill('王小明');
    await page.getByLabel('收款帳號末四碼').fill('5678');
    await page.getByRole('button', { name: '以手機核准轉帳' }).click();
    const link = page.locator('#transferLink');
    await expect(link).toBeInViewport({ ratio: 1 });
    await expect(page.locator('#transferQr')).toBeInViewport({ ratio: 1 });
    return (await link.getAttribute('href'))!;
  };
  const back = await actAsPhone(await ask(), (r) => auth.authenticate(r));
  await expect(page.locator('#transferStatus')).toHaveText('已核准：');
  await expect(page.locator('#transferStatus')).toBeInViewport();

  // The app opens its return link in a new tab: the outcome, not the forms, is what it shows.
  const returned = await page.context().newPage();
  await returned.setViewportSize({ width: 320, height: 568 });
  await returned.goto(back);
  await expect(returned.locator('#transferStatus')).toHaveText('已核准：');
  await expect(returned.locator('#transferStatus')).toBeInViewport();
  await expect(returned.locator('#transferText')).toBeInViewport();
  await expect(returned.getByRole('button', { name: '以手機核准轉帳' })).toBeHidden();
  await returned.close();

  // A lock has the sign-in's way out, and it is in view too.
  await tell(await ask(), { outcome: 'locked' });
  await expect(page.locator('#transferStatus')).toHaveText('未核准：已鎖定');
  const wayOut = page
    .locator('#transfer')
    .getByText('請在手機 App 的「操作記錄」頁刪除這個認證器，再以手機註冊。');
  await expect(wayOut).toBeInViewport();
});

test('"登出" ends the session: the page, and the server, have it signed out', async ({
  page,
  rp,
}) => {
  const userName = 'uma';
  await page.goto(rp.serverUrl);
  await signedIn(page, userName, new TestAuthenticator());
  await expect(page.locator('#transfer')).toBeVisible();

  await page.getByRole('button', { name: '登出' }).click();
  await expect(page.getByText(/目前登入的帳號/)).toBeHidden();
  await expect(page.getByRole('button', { name: '登出' })).toBeHidden();
  await expect(page.getByRole('button', { name: '從手機移除' })).toBeHidden();
  await expect(page.locator('#transfer')).toBeHidden();
  await expect(page.getByRole('status')).toBeHidden();
  expect(await (await page.request.get(rpUrl(rp.serverUrl, 'session'))).json()).toEqual({
    userName: null,
  });
  await page.reload();
  await expect(page.getByRole('button', { name: '以手機登入' })).toBeVisible();
  await expect(page.getByText(/目前登入的帳號/)).toBeHidden();
  await expect(page.locator('#transfer')).toBeHidden();
});

test("the account's last key removed from the phone: the page is signed out", async ({
  page,
  rp,
}) => {
  const userName = 'vic';
  const auth = new TestAuthenticator();
  await page.goto(rp.serverUrl);
  await signedIn(page, userName, auth);

  await page.getByRole('button', { name: '從手機移除' }).click();
  const link = appLinkOf(page);
  await expect(link).toBeInViewport();
  const { token, serverUrl } = tokenOf((await link.getAttribute('href'))!);
  // The app: the info, then its client's deregistration under the token, then the notice.
  const headers = { Authorization: token, 'Content-Type': 'application/json' };
  expect((await fetch(rpUrl(serverUrl, RpPath.info), { headers })).status).toBe(200);
  const dereg = await fetch(rpUrl(serverUrl, RpPath.dereg), {
    method: 'POST',
    headers,
    body: JSON.stringify(
      buildDeregistrationRequest(rp.appID, [{ aaid: auth.aaid, keyID: auth.keyID }]),
    ),
  });
  expect(dereg.status).toBe(200);
  await tell((await link.getAttribute('href'))!, { outcome: 'deregistered' });

  await expect(page.getByRole('status')).toHaveText('已從手機移除');
  await expect(page.getByRole('status')).toBeInViewport();
  await expect(page.getByText(/目前登入的帳號/)).toBeHidden();
  await expect(page.getByRole('button', { name: '登出' })).toBeHidden();
  await expect(page.locator('#transfer')).toBeHidden();
});
