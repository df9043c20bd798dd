// A walk through every page, dialog and sheet of the app, stopping at each for a look: the
// home page, About, the confirm page, the authenticator choice, the pattern sheet, the
// transaction sheet, the operation log and its delete question. Every tap scrolls its control
// into view first, as a person would on a screen too small to show it at once.
import type { Locator, Page } from '@playwright/test';
import { expect, pattern, type Tabs } from './fixtures';
import { hook, openApp, orgNames } from './app';
import { sheet, type Finger } from './hand';

export type Stop =
  | 'home'
  | 'about'
  | 'confirm'
  | 'select'
  | 'pattern'
  | 'message'
  | 'transaction'
  | 'operation log'
  | 'delete question';

export type Look = (stop: Stop, page: Page) => Promise<void>;

const transactionSheet = (page: Page) => page.getByRole('dialog', { name: '確認交易內容' });
const message = (page: Page) => page.getByRole('alertdialog', { name: 'Message' });

async function tap(hand: Finger, control: Locator): Promise<void> {
  await control.scrollIntoViewIfNeeded();
  await hand.tap(control);
}

async function draw(page: Page, hand: Finger, prompt: string): Promise<void> {
  await expect(sheet(page)).toContainText(prompt);
  await sheet(page).locator('.fido-pattern-pad').scrollIntoViewIfNeeded();
  await hand.draw([...pattern]);
}

async function closeMessage(page: Page, hand: Finger, text: string, look?: Look) {
  await expect(message(page)).toContainText(text, { timeout: 20_000 });
  if (look) await look('message', page);
  const confirm = message(page).getByRole('button', { name: '確認' });
  await tap(hand, confirm);
  await expect(confirm).toBeHidden();
}

/** The app's own pages, with a scripted client: About, the confirm page and the choice. */
async function ownPages(page: Page, hand: Finger, look: Look): Promise<void> {
  await openApp(page);
  await tap(hand, page.getByRole('button', { name: '版本資訊' }));
  await expect(page.getByRole('heading', { name: '版本資訊' })).toBeVisible();
  await look('about', page);
  await tap(hand, page.getByRole('button', { name: '關閉' }));

  const entry = (aaid: string) => ({
    isRegistered: true,
    aaid,
    description: '',
    icon: '',
    name: '',
  });
  await hook(page, 'scriptChannel', {
    getAuthFromPolicy: { answer: JSON.stringify([entry('0D7C#0001'), entry('0D7C#0002')]) },
  });
  await hook(
    page,
    'startTransaction',
    JSON.stringify({ token: 'tok', serverUrl: 'https://rp.example/', callBackLink: '' }),
    JSON.stringify({
      appId: 'shop-app',
      style: { r: 11, g: 92, b: 173, icon: '' },
      op: 'Auth',
      displayName: '王小明',
      orgName: '好物商店',
      userName: 'ming',
    }),
  );
  await expect(page.locator('.confirm-origin')).toBeVisible();
  await look('confirm', page);
  await tap(hand, page.getByRole('button', { name: '是', exact: true }));
  await expect(page.getByRole('radio')).toHaveCount(2);
  await look('select', page);
  await tap(hand, page.getByRole('button', { name: '關閉' }));
  await expect(page.getByRole('radio')).toHaveCount(0);
}

/** Registers, signs in and refuses a transfer through the site, then opens the log. */
async function road(tabs: Tabs, name: string, look: Look): Promise<void> {
  const { site } = tabs;
  // The site's own controls move as its page takes in each step: it is in front while used.
  await site.bringToFront();
  await tabs.start('以手機註冊', name);
  const yes = () => tabs.app.getByRole('button', { name: '是', exact: true });
  await tap(tabs.hand, yes());
  await draw(tabs.app, tabs.hand, '至少連接 4 個點');
  await look('pattern', tabs.app);
  await draw(tabs.app, tabs.hand, '請再畫一次相同的圖形');
  await closeMessage(tabs.app, tabs.hand, '註冊完成', look);

  await site.bringToFront();
  await tabs.start('以手機登入', name);
  await tap(tabs.hand, yes());
  await draw(tabs.app, tabs.hand, '請畫出解鎖圖形');
  await closeMessage(tabs.app, tabs.hand, '驗證完成');

  await site.bringToFront();
  await expect(site.locator('#transfer')).toContainText(`已登入：${name}`);
  await tabs.follow(site.locator('#transferLink'), async () => {
    await site.getByLabel('金額').fill('1200');
    await site.getByLabel('收款人姓名').fill('王小明');
    await site.getByLabel('收款帳號末四碼').fill('5678');
    await site.getByRole('button', { name: '以手機核准轉帳' }).click();
    await expect(site.locator('#transferText')).not.toBeEmpty();
  });
  await tap(tabs.hand, yes());
  await expect(transactionSheet(tabs.app).locator('.fido-transaction-line')).toHaveCount(3);
  await look('transaction', tabs.app);
  await tap(tabs.hand, transactionSheet(tabs.app).getByRole('button', { name: '拒絕' }));
  await closeMessage(tabs.app, tabs.hand, '使用者取消。');

  const { app, hand } = tabs;
  await expect(orgNames(app)).toHaveCount(1);
  await look('home', app);
  await tap(hand, orgNames(app).first());
  const remove = app.getByRole('button', { name: /^刪除/ });
  await expect(remove).toBeVisible();
  await expect(
    app.getByRole('list', { name: '操作記錄' }).getByRole('listitem').first(),
  ).toBeVisible();
  await look('operation log', app);
  await tap(hand, remove);
  await expect(message(app)).toContainText('確定刪除認證器？');
  await look('delete question', app);
  await tap(hand, message(app).getByRole('button', { name: '取消' }));
  await expect(message(app)).toBeHidden();
}

/** Walks every page, dialog and sheet, calling `look` at each. */
export async function walk(tabs: Tabs, name: string, look: Look): Promise<void> {
  await ownPages(tabs.app, tabs.hand, look);
  await road(tabs, name, look);
}
