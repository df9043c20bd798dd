/*
 * Covers scanning without a camera: the refusal brings a message, and once that is closed a
 * picture file can supply the code instead. The pictures are made in memory and handed straight to
 * the file input, and the outcome is read from the page and from the info server's record.
 */
import QRCode from 'qrcode';
import { cameraTest, expect, openScanPage } from './cameraTest.ts';

// This browser refuses the camera: nobody is there to grant it.
const test = cameraTest({ scenes: () => [{ seconds: 1 }], grantCamera: false });

test.beforeEach(({ infoServer }) => infoServer.reset());

test('a refused camera shows the permission message', async ({ page }) => {
  await openScanPage(page);
  await expect(page.getByRole('alertdialog', { name: 'Message' })).toContainText(
    '未授權相機權限，請至應用程式設定中授權相關權限。',
    { timeout: 20_000 },
  );
});

test('a code read from a picture starts the transaction', async ({ page, infoServer }) => {
  await openScanPage(page);
  const message = page.getByRole('alertdialog', { name: 'Message' });
  // The refusal message comes up first here as well, and is closed before a file is chosen.
  await message.getByRole('button', { name: '確認' }).tap();
  const picture = await QRCode.toBuffer(
    JSON.stringify({ token: 'from-picture', serverUrl: infoServer.url }),
  );
  await page.locator('input[type="file"]').setInputFiles({
    name: 'code.png',
    mimeType: 'image/png',
    buffer: picture,
  });
  await expect(page.getByText('您是否正在註冊第一銀行')).toBeVisible({ timeout: 20_000 });
  expect(infoServer.seen).toEqual([{ path: '/rp/api/v2/uaf/info', authorization: 'from-picture' }]);
});

test('a picture without a code, or no picture at all, says so', async ({ page }) => {
  await openScanPage(page);
  const message = page.getByRole('alertdialog', { name: 'Message' });
  await message.getByRole('button', { name: '確認' }).tap();
  const input = page.locator('input[type="file"]');
  // Dark modules painted white on the white background give a valid PNG with no code to find, so
  // decoding the image works and only the search fails.
  const blank = await QRCode.toBuffer('x', { color: { dark: '#ffffffff' } });
  await input.setInputFiles({ name: 'blank.png', mimeType: 'image/png', buffer: blank });
  await expect(message).toContainText('圖片中找不到QRCode。', { timeout: 20_000 });
  await message.getByRole('button', { name: '確認' }).tap();
  // Plain text under a PNG name and type: the file looks like a picture until it is decoded, which
  // leads to a different message from the blank one.
  await input.setInputFiles({
    name: 'notes.png',
    mimeType: 'image/png',
    buffer: Buffer.from('text'),
  });
  await expect(message).toContainText('無法讀取這個圖片檔。', { timeout: 20_000 });
});
