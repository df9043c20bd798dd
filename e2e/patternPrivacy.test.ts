// What someone looking over the person's shoulder can learn from the pattern sheet, and what the
// sheet tells the person of who asks.
import { openApp } from './app';
import { expect, test } from './fixtures';
import { closingMessage, sheet } from './hand';

// Runs the switch both ways through real sheets: hidden for a registration, then shown for the
// sign-in that uses the registered pattern.
test('the about page hides the pattern trail, kept across a start; the sheet names the host and the account', async ({
  tabs,
  userName: name,
}) => {
  const { app, hand } = tabs;
  await openApp(app);
  await hand.tap(app.getByRole('button', { name: '版本資訊' }));
  const trailSwitch = app.getByRole('switch', { name: '畫圖形時隱藏軌跡' });
  await expect(trailSwitch).not.toBeChecked();
  await hand.tap(trailSwitch);
  await expect(trailSwitch).toBeChecked();

  // The switch is read again after a reload, so its state must have been kept outside the page's
  // memory.
  await app.reload();
  await app.waitForFunction(() => 'zelvoE2e' in window);
  await hand.tap(app.getByRole('button', { name: '版本資訊' }));
  await expect(trailSwitch).toBeChecked();
  await hand.tap(app.getByRole('button', { name: '關閉' }));

  await tabs.start('以手機註冊', name);
  await tabs.sayYes();
  // Looked up at each use, so this locator also finds the pad of the later sign-in sheet.
  const pad = sheet(app).getByRole('group', { name: '圖形點陣，3 乘 3' });
  await expect(sheet(app)).toContainText('至少連接 4 個點');
  // `host` includes a port that is not the scheme's default, so the sheet has to show the port
  // too.
  await expect(sheet(app)).toContainText(`網站：${new URL(tabs.rp.serverUrl).host}`);
  await expect(sheet(app)).toContainText(`帳號：${name}`);
  await expect(pad).toHaveAttribute('data-trail', 'hidden');
  // The trail must be absent from the document, not merely invisible, so no `svg` may exist in the
  // pad.
  await expect(pad.locator('svg')).toHaveCount(0);
  await tabs.drawPattern('至少連接 4 個點');
  await tabs.drawPattern('請再畫一次相同的圖形');
  await closingMessage(app, hand, '註冊完成');

  // Turned off again, the next sheet draws the trail.
  await hand.tap(app.getByRole('button', { name: '版本資訊' }));
  // The switch toggles, so this tap turns hiding off only because the reload kept it on.
  await hand.tap(trailSwitch);
  await expect(trailSwitch).not.toBeChecked();
  await hand.tap(app.getByRole('button', { name: '關閉' }));
  await tabs.signIn(name);
  await expect(sheet(app)).toContainText('請畫出解鎖圖形');
  await expect(sheet(app)).toContainText(`帳號：${name}`);
  await expect(pad).toHaveAttribute('data-trail', 'shown');
  await tabs.drawPattern('請畫出解鎖圖形');
  await closingMessage(app, hand, '驗證完成');
});
