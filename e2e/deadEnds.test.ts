// Every way a transaction ends tells the person what happened and what to do next: a locked
// registration, a tab that cannot close itself, and a transaction that arrives while the phone is
// on its side.
import type { Page } from '@playwright/test';
import { closeRefusedText, endedText } from '../src/platform/browser/showHandedOver';
import { locked } from '../src/platform/uafClient/clientErrors';
import { hook, orgNames } from './app';
import { appOrigin, drawPattern, expect, patientHandOver, startAndFollow, test } from './fixtures';
import { closingMessage, sheet, type Finger } from './hand';

const siteWayOut = '請在手機 App 的「操作記錄」頁刪除這個認證器，再以手機註冊。';
const wrong = [2, 5, 4, 1];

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

/** Registers `name` in the site's own tab, which becomes the app's; the site comes back beside it. */
async function registeredInSiteTab(
  site: Page,
  fingerOn: (page: Page) => Promise<Finger>,
  name: string,
) {
  const context = site.context();
  await startAndFollow(site, await fingerOn(site), '以手機註冊', name);
  const app = site;
  await app.waitForURL(`${appOrigin}/**`);
  await app.waitForFunction(() => 'zelvoE2e' in window);
  await hook(app, 'patternRounds', 1_000);
  const hand = await fingerOn(app);
  await hand.tap(app.getByRole('button', { name: '是' }));
  await drawPattern(app, hand, '至少連接 4 個點');
  await drawPattern(app, hand, '請再畫一次相同的圖形');
  const returned = context.waitForEvent('page');
  await closingMessage(app, hand, '註冊完成');
  const back = await returned;
  await expect(back.getByRole('status')).toHaveText('已註冊');
  return { app, hand, back };
}

test('a tab that cannot close itself stays, and shows how the transaction ended', async ({
  context,
  site,
  fingerOn,
  rp,
  userName: name,
}) => {
  await patientHandOver(context);
  const { app, hand } = await registeredInSiteTab(site, fingerOn, name);
  // A tab the person opened and then followed the site's link in: no script may close it.
  const tab = await context.newPage();
  await tab.goto(rp.serverUrl);
  const tabHand = await fingerOn(tab);
  await startAndFollow(tab, tabHand, '以手機登入', name);
  await expect(tab.getByRole('alert')).toContainText('請切換到該分頁');
  await tabHand.tap(tab.getByRole('button', { name: '關閉此分頁' }));
  await expect(tab.getByRole('status')).toHaveText(closeRefusedText);
  expect(new URL(tab.url()).origin).toBe(appOrigin);

  await app.bringToFront();
  await hand.tap(app.getByRole('button', { name: '是' }));
  await drawPattern(app, hand, '請畫出解鎖圖形');
  await closingMessage(app, hand, '驗證完成');
  await expect(tab.getByRole('status')).toHaveText(endedText('驗證完成'));
  expect(new URL(tab.url()).origin).toBe(appOrigin);
  await tab.close();
});

test('a transaction that arrives while the phone is on its side is named on the rotate notice', async ({
  tabs,
  userName: name,
}) => {
  const { app, hand } = tabs;
  const upright = test.info().project.use.viewport!;
  await app.setViewportSize({ width: upright.height, height: upright.width });
  await tabs.start('以手機註冊', name);
  const notice = app.locator('.tk-rotate-notice');
  await expect(notice).toContainText('請將手機轉為直向');
  const note = notice.getByRole('status');
  await expect(note).toContainText('有一筆交易等您確認：');
  await expect(note).toContainText(/您是否正在註冊\S/);
  await expect(app.getByRole('button', { name: '是' })).toBeHidden();

  // Upright, the question itself; once answered, the notice names nothing any more.
  await app.setViewportSize(upright);
  await expect(notice).toBeHidden();
  await hand.tap(app.getByRole('button', { name: '否' }));
  await expect(app.getByRole('button', { name: '掃描QRCode' })).toBeVisible();
  await app.setViewportSize({ width: upright.height, height: upright.width });
  await expect(notice).toContainText('請將手機轉為直向');
  await expect(note).toHaveText('');
});
