import { cameraTest, expect, openScanPage } from './cameraTest.ts';

// An empty token, two codes that are not JSON, then a blank stretch longer than the notice's
// three seconds, over and over.
const test = cameraTest({
  scenes: (serverUrl) => [
    { code: JSON.stringify({ token: '', serverUrl }), seconds: 1 },
    { code: 'not a request', seconds: 1 },
    { code: '{"token": "unfinished', seconds: 1 },
    { seconds: 4.6 },
  ],
});

test.describe.configure({ timeout: 60_000 });

test.beforeEach(({ infoServer }) => infoServer.reset());

test('codes that are not JSON show the notice, which leaves after the last of them', async ({
  page,
}) => {
  await openScanPage(page);
  const notice = page.getByRole('status').filter({ hasText: '請掃描正確的QRcode。' });
  await expect(notice).toBeVisible({ timeout: 20_000 });
  await expect(notice).toBeHidden({ timeout: 10_000 });
});

test('a code with an empty token changes nothing', async ({ page, infoServer }) => {
  await openScanPage(page);
  const notice = page.getByRole('status').filter({ hasText: '請掃描正確的QRcode。' });
  // Shown, gone and shown again: the empty token's frames have been read in between.
  await expect(notice).toBeVisible({ timeout: 20_000 });
  await expect(notice).toBeHidden({ timeout: 10_000 });
  await expect(notice).toBeVisible({ timeout: 10_000 });
  expect(infoServer.seen).toEqual([]);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
