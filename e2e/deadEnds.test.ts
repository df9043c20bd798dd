// Every way a transaction ends tells the person what happened and what to do next: the empty
// home page, a locked registration, a declined link whose tab has gone, a tab that cannot close
// itself, and a transaction that arrives while the phone is on its side.
import { locked } from '../src/platform/uafClient/clientErrors';
import { hook, openApp, orgNames } from './app';
import { expect, test } from './fixtures';
import { closingMessage, sheet } from './hand';

const emptyHint = '掃描網站上的 QR 碼即可新增';
const siteWayOut = '請在手機 App 的「操作記錄」頁刪除這個認證器，再以手機註冊。';
const wrong = [2, 5, 4, 1];

test('the empty home page says how an organisation is added, and a registration replaces it', async ({
  tabs,
  userName: name,
}) => {
  const { app } = tabs;
  await openApp(app);
  await expect(app.getByText(emptyHint)).toBeVisible();
  await tabs.register(name);
  await expect(orgNames(app)).toHaveCount(1);
  await expect(app.getByText(emptyHint)).toBeHidden();
  // The list read again after a restart still shows it, and still no hint.
  await app.reload();
  await expect(orgNames(app)).toHaveCount(1);
  await expect(app.getByText(emptyHint)).toBeHidden();
  expect((await hook(app, 'dumpStore')).Org).toHaveLength(1);
});

test('a locked registration says so with the way out, deletes nothing, and returns to the site', async ({
  context,
  tabs,
  userName: name,
}) => {
  const { app, hand, site } = tabs;
  const lockText = locked().message;
  await tabs.register(name);
  await tabs.signIn(name);
  for (let left = 4; left >= 1; left--) {
    await hand.draw(wrong);
    await expect(sheet(app).getByRole('alert')).toHaveText(`圖形錯誤，還可再試 ${left} 次。`);
  }
  await hand.draw(wrong);
  await closingMessage(app, hand, lockText);
  await expect(site.getByRole('status')).toHaveText('已鎖定');

  // The next sign-in asks for no pattern: it says at once that the registration is locked.
  await tabs.signIn(name);
  const returned = context.waitForEvent('page');
  await closingMessage(app, hand, lockText);
  await expect(app.getByText('無驗證器可用。')).toBeHidden();
  const back = await returned;
  await expect(back.getByRole('status')).toHaveText('已鎖定');
  await expect(back.getByText(siteWayOut)).toBeVisible();
  await expect(back.getByRole('button', { name: '再試一次' })).toBeHidden();
  await expect(site.getByRole('status')).toHaveText('已鎖定');
  await expect(site.getByText(siteWayOut)).toBeVisible();

  // Nothing was deleted on the app's own: the registration waits for the person on the log page.
  await app.bringToFront();
  await expect(orgNames(app)).toHaveCount(1);
  const store = await hook(app, 'dumpStore');
  expect(store.Register).toHaveLength(1);
  expect(tabs.registrationsOf(name)).toHaveLength(1);
});
