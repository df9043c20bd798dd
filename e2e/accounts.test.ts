// A display name alone does not say which account it is: the app shows the site's user name
// beside it wherever the two differ.
import { orgNames } from './app';
import { expect, test } from './fixtures';
import { closingMessage } from './hand';

test('the confirm page and the operation log show the user name under the display name', async ({
  tabs,
  userName: name,
}) => {
  const { app, hand } = tabs;
  await tabs.start('以手機註冊', name, { displayName: '王小美' });
  await expect(app.getByText('帳號：王小美')).toBeVisible();
  await expect(app.getByText(`使用者名稱：${name}`)).toBeVisible();
  await tabs.sayYes();
  await tabs.drawPattern('至少連接 4 個點');
  await tabs.drawPattern('請再畫一次相同的圖形');
  await closingMessage(app, hand, '註冊完成');

  await hand.tap(orgNames(app).first());
  const account = app.getByRole('button', { name: /^帳號：/ });
  await expect(account).toHaveText(`帳號：王小美使用者名稱：${name}`);
  await hand.tap(account);
  const entry = app.getByRole('menu', { name: '帳號' }).getByRole('menuitemradio');
  await expect(entry).toHaveText(`✓王小美${name}`);
  await expect(entry).toHaveAttribute('aria-checked', 'true');
});
