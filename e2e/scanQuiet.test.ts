import { expectNoAxeViolations } from './axe';
import { textChanges, watchText } from './textChanges';
import {
  cameraTest,
  cameraTrackCount,
  expect,
  liveTrackCount,
  openScanPage,
  scannedCodes,
  watchCameraTracks,
} from './cameraTest.ts';

// A camera that only ever sees a code the page must leave alone: a request with an empty token.
// No test here can be overtaken by a transaction that a readable code would start.
const test = cameraTest({
  scenes: (serverUrl) => [{ code: JSON.stringify({ token: '', serverUrl }), seconds: 2 }],
});

test.beforeEach(async ({ infoServer, page }) => {
  infoServer.reset();
  await watchCameraTracks(page);
});

test('a code with an empty token changes nothing', async ({ page, infoServer }) => {
  // Anything drawn in the page while the code is read would be seen here, however briefly.
  await watchText(page, { texts: ['請掃描正確的QRcode。'] });
  await openScanPage(page);
  await expect
    .poll(async () => (await scannedCodes(page)).length, { timeout: 20_000 })
    .toBeGreaterThanOrEqual(3);
  expect(await textChanges(page)).toEqual([]);
  expect(infoServer.seen).toEqual([]);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: '掃描QRCode' })).toBeVisible();
});

test('closing the page leaves no live camera track', { tag: '@sizes' }, async ({ page }) => {
  await openScanPage(page);
  await expect.poll(() => cameraTrackCount(page), { timeout: 20_000 }).toBe(1);
  await expectNoAxeViolations(page);
  await page.getByRole('button', { name: '關閉' }).tap();
  await expect(page.getByRole('button', { name: '掃描QRCode' })).toBeVisible();
  await expect.poll(() => liveTrackCount(page)).toBe(0);
});

for (const { width, height, side } of [
  { width: 400, height: 399, side: 250 },
  { width: 400, height: 400, side: 350 },
  { width: 399, height: 700, side: 250 },
]) {
  test(`the overlay's window is ${side} units on a ${width} x ${height} screen`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    await openScanPage(page);
    const box = await page.locator('.qr-window').boundingBox();
    expect(box).toMatchObject({ width: side, height: side });
  });
}
