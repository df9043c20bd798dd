import { cameraTest, expect, openScanPage } from './cameraTest.ts';

// Two codes that are not JSON, then a blank stretch longer than the notice's three seconds, over
// and over.
const test = cameraTest({
  scenes: () => [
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
