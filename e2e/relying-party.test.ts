// The demo relying party's page, driven as a person does, with a test UAF client as the phone.
import type { Page } from '@playwright/test';
import { rpUrl, RpPath } from '@zelvo-fido/uaf';
import { startRelyingParty } from '@zelvo-fido/relying-party/server';
import { TestAuthenticator } from '@zelvo-fido/relying-party/testing/UafTestClient';
import { expect, test } from './fixtures';
import { actAsPhone } from './phone';

// The relying party as it starts by default: its links name the app's address in development.
test.use({ relyingPartySetup: {} });

/**
 * Fills in the form, starts a transaction and gives its app link once the link and the QR code
 * belong to the new transaction. It can be called repeatedly on one page.
 */
async function startOn(page: Page, button: string, userName: string, displayName = '') {
  const link = page.getByRole('link', { name: '在 App 中開啟' });
  // Counted first because `getAttribute` would wait for a link that is not there yet. On a fresh
  // page `before` is null, and the check after the click then compares with an empty string.
  const before = (await link.count()) > 0 ? await link.getAttribute('href') : null;
  await page.getByLabel('使用者名稱').fill(userName);
  // Filled even when empty, which clears a display name left by an earlier start on the same page.
  await page.getByLabel('顯示名稱').fill(displayName);
  await page.getByRole('button', { name: button }).click();
  // The page shows the previous transaction's code and link until the new one has come.
  await expect(link).not.toHaveAttribute('href', before ?? '');
  await expect(page.getByRole('img', { name: /QR/ })).toBeVisible();
  return (await link.getAttribute('href'))!;
}

/**
 * Gives back the array that the listeners keep filling, so call it before the first navigation and
 * check it at the end. Uncaught exceptions arrive as `pageerror`, apart from console messages,
 * hence two listeners.
 */
function failOnConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

// An undefined size keeps the viewport of the running project; the desktop entry replaces it.
for (const viewport of [
  { name: 'phone', size: undefined },
  { name: 'desktop', size: { width: 1280, height: 800 } },
]) {
  test.describe(`the page on a ${viewport.name}`, () => {
    // Applies to this describe block alone. Touch and mobile emulation are turned off with the
    // size, or the wide page would still behave as a phone.
    if (viewport.size) test.use({ viewport: viewport.size, isMobile: false, hasTouch: false });

    test('registers and signs in, showing each outcome without a reload', async ({ page, rp }) => {
      const errors = failOnConsoleErrors(page);
      const userName = `dora-${viewport.name}`;
      await page.goto(rp.serverUrl);
      // One authenticator serves both halves, since the sign-in must be signed with the key made
      // at registration.
      const auth = new TestAuthenticator();

      const regLink = await startOn(page, '以手機註冊', userName, 'Dora');
      expect(new URL(regLink).origin).toBe('http://localhost:5173');
      await expect(page.getByRole('status')).toHaveText(/請以手機掃描/);
      // Kept until after the sign-in, when opening it must still show the registration's outcome
      // and not the latest one.
      const callBackLink = await actAsPhone(regLink, (r) => auth.register(r));
      await expect(page.getByRole('status')).toHaveText('已註冊');

      const authLink = await startOn(page, '以手機登入', userName);
      const signedIn = await actAsPhone(authLink, (r) => auth.authenticate(r));
      // Through the link, the session comes back only with the app's return link.
      await expect(page.getByRole('status')).toHaveText(/^已在手機上核准/);
      // This link carries the `returnCode` that `actAsPhone` added, and opening it in the browser
      // that started the sign-in completes the session.
      await page.goto(signedIn);
      await expect(page.getByRole('status')).toHaveText('已登入：Dora');

      // The app's return link brings the person back to the outcome of their transaction.
      await page.goto(callBackLink);
      await expect(page.getByRole('status')).toHaveText('已註冊');
      // Covers the whole run, both return links included, because the listeners stay on the page
      // across navigations.
      expect(errors).toEqual([]);
    });

    // The registration is a valid one, so the refusal can come only from the sign-in's altered
    // signature. The phone's steps are written out here because `actAsPhone` expects status 200
    // from the response, and this one gets 400.
    test('says so when a sign-in is refused', async ({ page, rp }) => {
      const userName = `erin-${viewport.name}`;
      await page.goto(rp.serverUrl);
      const auth = new TestAuthenticator();
      await actAsPhone(await startOn(page, '以手機註冊', userName, 'Erin'), (r) =>
        auth.register(r),
      );
      const link = await startOn(page, '以手機登入', userName);
      const query = new URL(link).searchParams;
      const headers = { Authorization: query.get('token')! };
      const serverUrl = query.get('serverUrl')!;
      const request: unknown = await (
        await fetch(rpUrl(serverUrl, RpPath.request), { headers })
      ).json();
      const res = await fetch(rpUrl(serverUrl, RpPath.response), {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify(auth.authenticate(request, { tamperSignature: true })),
      });
      expect(res.status).toBe(400);
      // Matches the prefix alone, leaving the reason that follows it open.
      await expect(page.getByRole('status')).toHaveText(/^失敗：/);
    });

    // The desktop's size is its own: only the phone's page is laid out at both phone sizes.
    test('fits the screen', { tag: viewport.size ? [] : ['@sizes'] }, async ({ page, rp }) => {
      await page.goto(rp.serverUrl);
      // Started first so that the QR code is on the page; `evaluateAll` does not wait and would
      // pass over a missing element in silence.
      await startOn(page, '以手機註冊', `fay-${viewport.name}`);
      const width = page.viewportSize()!.width;
      for (const selector of ['input', 'button', '#qr']) {
        // `toJSON` makes each rectangle a plain object that can be handed from the browser to the
        // test. Only the left and right edges are compared, as the page may scroll downwards.
        for (const box of await page
          .locator(selector)
          .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect))) {
          expect(box.left).toBeGreaterThanOrEqual(0);
          expect(box.right).toBeLessThanOrEqual(width);
        }
      }
    });
  });
}

test.describe("the phone's outcomes on the page", () => {
  /** Posts what the app tells the server when a transaction ends on the phone. */
  async function tell(appLink: string, body: Record<string, string>) {
    // The link alone is enough to report: its query holds both the server's address and the token
    // that authorises the notice.
    const query = new URL(appLink).searchParams;
    const res = await fetch(rpUrl(query.get('serverUrl')!, RpPath.notice), {
      method: 'POST',
      headers: { Authorization: query.get('token')!, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
  }

  // Declined and cancelled are distinct reports from the phone but read the same on the page; a
  // failure has its own text.
  for (const [outcome, text] of [
    ['declined', '已在手機上取消'],
    ['cancelled', '已在手機上取消'],
    ['failed', '手機回報失敗'],
  ] as const) {
    test(
      `${outcome}: the outcome takes the code's place, with "再試一次"`,
      { tag: '@sizes' },
      async ({ page, rp }) => {
        // The project's name keeps the user names apart when several projects run this test.
        const userName = `gil-${outcome}-${test.info().project.name}`;
        await page.goto(rp.serverUrl);
        const link = await startOn(page, '以手機註冊', userName);
        await expect(page.getByText(`註冊帳號：${userName}`)).toBeVisible();
        // The message goes with each of the three outcomes, though its quotation on the page is
        // checked for the failure alone.
        await tell(link, { outcome, message: '註冊時發生失敗' });
        await expect(page.getByRole('status')).toHaveText(text);
        // The phone's own words, only quoted and labelled as the phone's.
        if (outcome === 'failed') {
          await expect(page.locator('#phoneMessage')).toHaveText('手機的訊息：註冊時發生失敗');
        }
        await expect(page.getByRole('status')).toBeInViewport();
        await expect(page.getByRole('img', { name: /QR/ })).toBeHidden();
        await expect(page.getByRole('link', { name: '在 App 中開啟' })).toBeHidden();

        // The return link says the same; "再試一次" starts the same transaction anew.
        const returned = await page.context().newPage();
        // Opened as the bare callback link, without a `returnCode`, since the transaction ended
        // without a sign-in.
        await returned.goto(new URL(link).searchParams.get('callBackLink')!);
        await expect(returned.getByRole('status')).toHaveText(text);
        await expect(returned.getByLabel('使用者名稱')).toHaveValue(userName);
        await returned.close();
        // Pressed on the first page, which still holds the form's user name, so nothing is typed
        // again.
        await page.getByRole('button', { name: '再試一次' }).click();
        await expect(page.getByRole('status')).toHaveText(/請以手機掃描/);
        await expect(page.getByRole('img', { name: /QR/ })).toBeVisible();
        await expect(page.getByRole('button', { name: '再試一次' })).toBeHidden();
      },
    );
  }

  test(
    'locked: the outcome says how to get out of it, and offers no "再試一次", which cannot work',
    { tag: '@sizes' },
    async ({ page, rp }) => {
      const userName = `gil-locked-${test.info().project.name}`;
      await page.goto(rp.serverUrl);
      const link = await startOn(page, '以手機註冊', userName);
      // No message is sent: the advice on how to get out must come from the page itself.
      await tell(link, { outcome: 'locked' });
      await expect(page.getByRole('status')).toHaveText('已鎖定');
      const wayOut = page.getByText('請在手機 App 的「操作記錄」頁刪除這個認證器，再以手機註冊。');
      await expect(wayOut).toBeInViewport();
      await expect(page.getByRole('button', { name: '再試一次' })).toBeHidden();
      // The return link says the same; a transaction started anew there clears it.
      const returned = await page.context().newPage();
      await returned.goto(new URL(link).searchParams.get('callBackLink')!);
      await expect(returned.getByRole('status')).toHaveText('已鎖定');
      await expect(returned.getByText(/操作記錄/)).toBeVisible();
      await expect(returned.getByRole('button', { name: '再試一次' })).toBeHidden();
      // Nothing is typed first, so this start uses the form as the return link left it.
      await returned.getByRole('button', { name: '以手機註冊' }).click();
      await expect(returned.getByRole('status')).toHaveText(/請以手機掃描/);
      await expect(returned.getByText(/操作記錄/)).toBeHidden();
      await returned.close();
    },
  );

  test('expired: said by the live poll, with "再試一次"', async ({ page }) => {
    // The server reads this variable through `now`, so raising it moves the server's time without
    // a real wait. The test starts a server of its own to keep the jump away from the shared
    // fixture.
    let clock = Date.now();
    const timed = await startRelyingParty({
      port: 0,
      host: '127.0.0.1',
      dbPath: ':memory:',
      now: () => clock,
    });
    try {
      await page.goto(timed.serverUrl);
      await startOn(page, '以手機註冊', 'hal');
      // Five minutes, 300,000 ms, added after the start: a transaction created after the jump
      // would count from the later time and not expire.
      clock += 5 * 60 * 1000;
      await expect(page.getByRole('status')).toHaveText('已逾時，請重新開始。');
      await expect(page.getByRole('button', { name: '再試一次' })).toBeVisible();
      await expect(page.getByRole('img', { name: /QR/ })).toBeHidden();
    } finally {
      // In `finally`, so that the server is closed even when an expectation fails.
      await timed.app.close();
    }
  });

  test('a double tap starts one transaction, and a refusal clears the earlier outcome', async ({
    page,
    rp,
  }) => {
    const userName = `ida-${test.info().project.name}`;
    await page.goto(rp.serverUrl);
    const auth = new TestAuthenticator();
    await actAsPhone(await startOn(page, '以手機註冊', userName, 'Ida'), (r) => auth.register(r));
    await expect(page.getByRole('status')).toHaveText('已註冊');
    // Taken after the registration has finished, so the difference of one counts the double tap
    // alone. If both clicks got through, it would be two.
    const before = rp.store.transactions.count();
    await page.getByRole('button', { name: '以手機登入' }).dblclick();
    // Waiting for the sign-in's own text makes sure the start has been answered before the store
    // is counted.
    await expect(page.getByText(`登入帳號：${userName}`)).toBeVisible();
    await expect(page.getByRole('status')).toHaveText(/請以手機掃描/);
    expect(rp.store.transactions.count()).toBe(before + 1);

    // An unknown name makes the server refuse the start. The alert must then stand alone, with the
    // status of the sign-in above hidden, or the page would show two transactions' news at once.
    await page.getByLabel('使用者名稱').fill('nobody-here');
    await page.getByRole('button', { name: '以手機登入' }).click();
    await expect(page.getByRole('alert')).toHaveText('這個使用者尚未註冊');
    await expect(page.getByRole('status')).toBeHidden();
  });
});
