import { cameraTest, expect, openScanPage } from './cameraTest.ts';
import { textChanges, watchText } from './textChanges';

// Two codes that are not JSON, then a blank stretch longer than the notice's three seconds, over
// and over.
const test = cameraTest({
  scenes: () => [
    { code: 'not a request', seconds: 1 },
    { code: '{"token": "unfinished', seconds: 1 },
    { seconds: 4.6 },
  ],
});

test.beforeEach(({ infoServer }) => infoServer.reset());

test('codes that are not JSON show the notice, which leaves after the last of them', async ({
  page,
}) => {
  // The notice is away for under two seconds of each round of the video: the page notes each
  // change, so that no check has to fall inside that window.
  await watchText(page, { texts: ['請掃描正確的QRcode。'] });
  await openScanPage(page);
  await expect(page.getByRole('status').filter({ hasText: '請掃描正確的QRcode。' })).toBeVisible({
    timeout: 20_000,
  });
  await expect.poll(() => textChanges(page)).toEqual(expect.arrayContaining(['shown', 'gone']));
});
