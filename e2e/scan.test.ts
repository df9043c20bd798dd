/*
 * Runs the scan page against a fake camera whose video shows a well-formed request code, with a
 * local info server that records what the app asks for. A scanned code leads to an info request,
 * then to the confirm page, and after "是" to the registration. The tests follow that path to its
 * end, and also through a failed info request. The server's record has to be emptied before each
 * test, because the tests compare exact counts.
 */
import { expectNoAxeViolations } from './axe';
import { hook } from './app.ts';
import { appOrigin } from './fixtures.ts';
import {
  oneAuthenticator,
  cameraTest,
  expect,
  openScanPage,
  watchCameraTracks,
} from './cameraTest.ts';

/**
 * The space and the accented letter would show any change to the token between the code and the
 * authorization that the server receives.
 */
const token = 'tok-123 é';

const test = cameraTest({
  scenes: (serverUrl) => [
    {
      code: JSON.stringify({ token, serverUrl, callBackLink: 'https://rp.example/back' }),
      seconds: 2,
    },
  ],
});

test.beforeEach(async ({ infoServer, page }) => {
  infoServer.reset();
  await watchCameraTracks(page);
});

test(
  'a valid code starts exactly one info request and opens the confirm page',
  { tag: '@sizes' },
  async ({ page, infoServer }) => {
    // Listening starts before the scan page opens, so that requests made while it loads its
    // decoder are caught too.
    const elsewhere: string[] = [];
    page.on('request', (request) => {
      const url = request.url();
      if (!url.startsWith(appOrigin) && !url.startsWith(infoServer.url)) elsewhere.push(url);
    });
    await openScanPage(page);
    await expect(page.getByText('您是否正在註冊第一銀行')).toBeVisible({ timeout: 20_000 });
    await expectNoAxeViolations(page);
    // The code stays in front of the camera, yet only one request may go out, however often it is
    // read.
    expect(infoServer.seen).toEqual([{ path: '/rp/api/v2/uaf/info', authorization: token }]);
    // The decoder's WebAssembly comes from the app itself.
    expect(elsewhere).toEqual([]);
  },
);

test('a transaction from a code opens no return link at its end', async ({ page }) => {
  await openScanPage(page);
  await hook(page, 'scriptChannel', {
    getAuthFromPolicy: { answer: oneAuthenticator },
    startRegister: { answer: '' },
  });
  // Recording has to be on before the transaction ends, or a link opened at that moment would go
  // unnoticed.
  await hook(page, 'recordLauncher');
  await page.getByRole('button', { name: '是' }).tap({ timeout: 20_000 });
  const message = page.getByRole('alertdialog', { name: 'Message' });
  await expect(message).toContainText('註冊完成', { timeout: 20_000 });
  await message.getByRole('button', { name: '確認' }).tap();
  await expect(page.getByRole('button', { name: '掃描QRCode' })).toBeVisible();
  const launched = await page.evaluate(() =>
    (window as unknown as { zelvoE2e: { launchedLinks(): string[] } }).zelvoE2e.launchedLinks(),
  );
  // The code does carry a return link, so an empty list means that the app left it alone.
  expect(launched).toEqual([]);
});

test('after "get info fail" and "確認" the code still in view starts a new request', async ({
  page,
  infoServer,
}) => {
  // Only the next request gets the 404, so the second one can succeed.
  infoServer.answerNext(404);
  await openScanPage(page);
  const message = page.getByRole('alertdialog', { name: 'Message' });
  await expect(message).toContainText('get info fail', { timeout: 20_000 });
  // No retry runs behind the open message; the second request waits for the tap on "確認".
  expect(infoServer.seen).toHaveLength(1);
  await message.getByRole('button', { name: '確認' }).tap();
  await expect(page.getByText('您是否正在註冊第一銀行')).toBeVisible({ timeout: 20_000 });
  expect(infoServer.seen).toHaveLength(2);
});
