/*
 * Drives the log page of one organisation in a real browser: picking the account shown, deleting
 * its authenticator and scrolling a long log. The tests seed the store through page hooks, reload
 * so that the home page starts from those rows, script what the client answers, and then tap the
 * organisation. That order matters, because the page that opens shows both the seeded rows and the
 * scripted authenticators. Locators are built by small helpers and looked up again at each use, so
 * one helper serves before and after a change of account.
 */
import { expectNoAxeViolations } from './axe';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { hook, openApp, orgNames } from './app';
import { clickAt, focus, press } from './hand';

/**
 * The client's answer is a JSON string, not an object, so the list is serialised here. Its aaid
 * comes back in the arguments of `startDeRegister`, which the deletion test checks.
 */
const fingerprint = JSON.stringify([
  { isRegistered: true, aaid: '0D7C#0001', description: '', icon: '', name: 'Fingerprint' },
]);

/** The home page after a reload, with the store as seeded. */
async function reopen(page: Page): Promise<void> {
  // A reload discards the old window and its `zelvoE2e` object, so the wait below keeps later hook
  // calls from running before the app has set it up again.
  await page.reload();
  await page.waitForFunction(() => 'zelvoE2e' in window);
}

/**
 * The pattern is anchored at the label and leaves the name open, so the same locator finds the
 * button whichever user it shows.
 */
function accountSelector(page: Page) {
  return page.getByRole('button', { name: /^帳號：/ });
}

/** The account bar's text: the display name's line, then the user name's, which differs. */
function account(displayName: string, userName: string): string {
  // `toHaveText` with a string compares the whole text, and the two lines run together without a
  // separator: `account('Bob', 'bob')` gives "帳號：Bob使用者名稱：bob".
  return `帳號：${displayName}使用者名稱：${userName}`;
}

function logRows(page: Page) {
  return page.getByRole('list', { name: '操作記錄' }).getByRole('listitem');
}

/**
 * Bob comes second both in insertion and in log time, and the tests expect the page to open with
 * him, so keep him last in both. The display names differ from the user names by a capital, which
 * lets a mix-up of the two show.
 */
async function seedTwoUsers(page: Page): Promise<void> {
  await hook(page, 'insertOrg', 'app-1', '第一銀行');
  await hook(page, 'insertRegister', 'app-1', 'alice');
  await hook(page, 'insertUser', 'alice', 'Alice');
  // Shown as "註冊-成功": the operation gives the first word and `success: 1` the second. Bob's `Auth`
  // with 0 becomes "驗證-失敗".
  await hook(page, 'insertLog', {
    op: 'Reg',
    success: 1,
    time: '2024/03/05 09:07:02',
    userName: 'alice',
    appId: 'app-1',
  });
  await hook(page, 'insertRegister', 'app-1', 'bob');
  await hook(page, 'insertUser', 'bob', 'Bob');
  await hook(page, 'insertLog', {
    op: 'Auth',
    success: 0,
    time: '2024/03/06 10:00:00',
    userName: 'bob',
    appId: 'app-1',
  });
}

test(
  'an organisation opens with its last user, and the menu picks the other by touch and by keyboard',
  { tag: '@sizes' },
  async ({ page }) => {
    await openApp(page);
    await seedTwoUsers(page);
    await reopen(page);
    // Scripted before the tap, so that the answer is in place when the organisation's page shows
    // its authenticators.
    await hook(page, 'scriptChannel', { getAuthFromClient: { answer: fingerprint } });

    await orgNames(page).filter({ hasText: '第一銀行' }).tap();
    await expect(page.getByRole('heading', { name: '第一銀行' })).toBeVisible();
    await expect(accountSelector(page)).toHaveText(account('Bob', 'bob'));
    // An array makes the number of rows count too: a single entry proves that Alice's row is left
    // out while Bob is shown.
    await expect(logRows(page)).toHaveText(['2024/03/06 10:00:00驗證-失敗']);
    await expect(page.getByRole('button', { name: '刪除生物辨識' })).toBeVisible();
    await expectNoAxeViolations(page);

    await accountSelector(page).tap();
    const menu = page.getByRole('menu', { name: '帳號' });
    // Each user's display name over the user name, and a check beside the user shown.
    await expect(menu.getByRole('menuitemradio')).toHaveText(['Alicealice', '✓Bobbob']);
    // The accessible name has a space between the two lines, whereas the text compared above has
    // none.
    await expect(menu.getByRole('menuitemradio', { name: 'Alice alice' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
    await expect(menu.getByRole('menuitemradio', { name: 'Bob bob' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    // Checked a second time because the open menu adds roles and states that the first check could
    // not see.
    await expectNoAxeViolations(page);
    await menu.getByRole('menuitemradio', { name: 'Alice alice' }).tap();
    await expect(menu).toBeHidden();
    await expect(accountSelector(page)).toHaveText(account('Alice', 'alice'));
    await expect(logRows(page)).toHaveText(['2024/03/05 09:07:02註冊-成功']);

    // The keyboard round starts from Alice, picked by touch above, so it also shows that the menu
    // remembers a choice made the other way.
    await focus(accountSelector(page));
    await press(page, 'Enter');
    // Focus has to land on the checked user. From there a single ArrowDown reaches Bob, the second
    // entry.
    await expect(menu.getByRole('menuitemradio', { name: 'Alice alice' })).toBeFocused();
    await expect(menu.getByRole('menuitemradio', { name: 'Alice alice' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await press(page, 'ArrowDown');
    await expect(menu.getByRole('menuitemradio', { name: 'Bob bob' })).toBeFocused();
    await press(page, 'Enter');
    await expect(menu).toBeHidden();
    await expect(accountSelector(page)).toHaveText(account('Bob', 'bob'));
    // The Enter pressed next goes to whatever has focus, so reopening the menu depends on focus
    // having returned to this button.
    await expect(accountSelector(page)).toBeFocused();
    await expect(logRows(page)).toHaveText(['2024/03/06 10:00:00驗證-失敗']);

    await press(page, 'Enter');
    await expect(menu).toBeVisible();
    // Escape must close the menu and nothing else: the user stays Bob, and the heading shows that
    // the organisation's page was not left.
    await press(page, 'Escape');
    await expect(menu).toBeHidden();
    await expect(accountSelector(page)).toHaveText(account('Bob', 'bob'));
    await expect(page.getByRole('heading', { name: '第一銀行' })).toBeVisible();
  },
);

test(
  'the menu opens at the account label and stays inside the screen',
  { tag: '@sizes' },
  async ({ page }) => {
    await openApp(page);
    await seedTwoUsers(page);
    await reopen(page);
    // An empty list of authenticators is enough here, since this test measures the menu alone.
    await hook(page, 'scriptChannel', { getAuthFromClient: { answer: '[]' } });
    await orgNames(page).first().tap();
    await accountSelector(page).tap();
    const menu = page.getByRole('menu', { name: '帳號' });
    await expect(menu).toBeVisible();
    // `boundingBox` gives null for an element that is not visible, so the menu is awaited first
    // and the label is measured while the menu is open.
    const label = (await page.locator('.oplog-account-text').boundingBox())!;
    const box = (await menu.boundingBox())!;
    const viewport = page.viewportSize()!;
    // With 0 digits, `toBeCloseTo` accepts a difference below half a pixel, which absorbs
    // fractional layout.
    expect(box.y).toBeCloseTo(label.y, 0);
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);

    // The point is centred, 10 pixels above the bottom edge, and has to lie outside the menu: the
    // click dismisses it without choosing, so Bob stays.
    await clickAt(page, viewport.width / 2, viewport.height - 10);
    await expect(menu).toBeHidden();
    await expect(accountSelector(page)).toHaveText(account('Bob', 'bob'));
  },
);

test('deleting the only authenticator says 註銷完成 and lands on an up-to-date home page', async ({
  page,
}) => {
  await openApp(page);
  await hook(page, 'insertOrg', 'app-1', '第一銀行');
  await hook(page, 'insertRegister', 'app-1', 'alice');
  await hook(page, 'insertUser', 'alice', 'Alice');
  await hook(page, 'insertLog', {
    op: 'Reg',
    success: 1,
    time: '2024/03/05 09:07:02',
    userName: 'alice',
    appId: 'app-1',
  });
  // This organisation has no registration to delete, so it is the one that must remain on the home
  // page at the end.
  await hook(page, 'insertOrg', 'app-2', 'Zelvo Securities');
  await reopen(page);
  await hook(page, 'scriptChannel', {
    getAuthFromClient: { answer: fingerprint },
    startDeRegister: { answer: '' },
  });

  await orgNames(page).filter({ hasText: '第一銀行' }).tap();
  const remove = page.getByRole('button', { name: '刪除生物辨識' });
  // This wait also orders the two scripts: an empty list scripted before the page had read the
  // first answer could leave no button to tap.
  await expect(remove).toBeVisible();
  // Once the page has shown it, the client holds it no more after its deregistration.
  await hook(page, 'scriptChannel', {
    getAuthFromClient: { answer: '[]' },
    startDeRegister: { answer: '' },
  });
  await remove.tap();
  const question = page.getByRole('alertdialog', { name: 'Message' });
  await expect(question).toContainText('確定刪除認證器？');
  await question.getByRole('button', { name: '確認' }).tap();
  // Question and outcome are dialogs of the same role and name, so the text expected next is what
  // tells them apart.
  const message = page.getByRole('alertdialog', { name: 'Message' });
  await expect(message).toContainText('註銷完成');
  await message.getByRole('button', { name: '確認' }).tap();

  await expect(page.getByRole('heading', { name: '無密碼快速認證' })).toBeVisible();
  // The whole list is compared without another reload, so the home page itself must have dropped
  // the first organisation.
  await expect(orgNames(page)).toHaveText(['Zelvo Securities']);
  const calls = await page.evaluate(() =>
    (window as unknown as { zelvoE2e: { channelCalls(): unknown } }).zelvoE2e.channelCalls(),
  );
  // Other calls may be recorded as well; one of them must match this method and all of its
  // arguments.
  expect(calls).toContainEqual({
    method: 'startDeRegister',
    args: { aaid: '0D7C#0001', appId: 'app-1', userName: 'alice', serverUrl: '', token: '' },
  });
});

test(
  'a long log scrolls within its list while the parts above it stay',
  { tag: '@sizes' },
  async ({ page }) => {
    await openApp(page);
    await hook(page, 'insertOrg', 'app-1', '第一銀行');
    await hook(page, 'insertRegister', 'app-1', 'alice');
    await hook(page, 'insertUser', 'alice', 'Alice');
    // Gives 60 rows with distinct times, from 09:00:00 to 09:59:00; padding turns 7 into "07".
    for (let i = 0; i < 60; i++) {
      const time = `2024/03/05 09:${String(i).padStart(2, '0')}:00`;
      await hook(page, 'insertLog', {
        op: 'Reg',
        success: 1,
        time: time,
        userName: 'alice',
        appId: 'app-1',
      });
    }
    await reopen(page);
    await hook(page, 'scriptChannel', { getAuthFromClient: { answer: fingerprint } });
    await orgNames(page).first().tap();
    // Waits for the full log before measuring, so that rows still arriving cannot shift the
    // positions.
    await expect(logRows(page)).toHaveCount(60);

    // The tops of these parts are taken before and after the scroll. Equal values, with the list's
    // own `scrollTop` above 0, show that the list moved and not the page.
    const fixed = page.locator('.oplog-org, .oplog-account, .auth-item, .oplog-heading');
    const before = await fixed.evaluateAll((els) =>
      els.map((el) => el.getBoundingClientRect().top),
    );
    const list = page.getByRole('list', { name: '操作記錄' });
    const oldest = logRows(page).last();
    await expect(oldest).not.toBeInViewport();
    await oldest.scrollIntoViewIfNeeded();
    await expect(oldest).toBeInViewport();
    expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    const after = await fixed.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().top));
    expect(after).toEqual(before);
    // Without this limit, a list running past the bottom of the screen could still pass the checks
    // above.
    expect(await list.evaluate((el) => el.getBoundingClientRect().bottom)).toBeLessThanOrEqual(
      page.viewportSize()!.height,
    );
  },
);
