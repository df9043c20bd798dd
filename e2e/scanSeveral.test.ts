// Frames with several codes, through the fake camera: the page takes the request the person
// sees, whatever else is in view or at the edge of the picture that the view cuts off.
import type { PlacedCode } from './fakeCamera.ts';
import { textChanges, watchText } from './textChanges';
import { cameraTest, expect, openScanPage, scannedCodes } from './cameraTest.ts';

const shape = { width: 640, height: 480, fps: 5 };
const link = 'https://rp.example/sign-in?next=%2F';
const request = (token: string, serverUrl: string) =>
  JSON.stringify({ token, serverUrl, callBackLink: 'https://rp.example/back' });

// At both phone sizes the camera area shows about x 170-470 of the 640-pixel-wide picture.
const rows: { name: string; codes: (serverUrl: string) => PlacedCode[]; unseen?: string }[] = [
  {
    name: 'a large link above the request',
    codes: (serverUrl) => [
      { text: link, left: 235, top: 10, moduleSize: 5 },
      { text: request('the-right-one', serverUrl), left: 230, top: 250, moduleSize: 4 },
    ],
  },
  {
    name: 'a request and a link in the part the view cuts off, above the one in view',
    codes: (serverUrl) => [
      { text: request('unseen', serverUrl), left: 4, top: 4, moduleSize: 3 },
      { text: link, left: 520, top: 10, moduleSize: 3 },
      { text: request('the-right-one', serverUrl), left: 230, top: 200, moduleSize: 4 },
    ],
    unseen: 'unseen',
  },
];

for (const row of rows) {
  const test = cameraTest({
    scenes: (serverUrl) => [{ codes: row.codes(serverUrl), seconds: 2 }],
    shape,
  });
  test.beforeEach(({ infoServer }) => infoServer.reset());

  test(
    `with ${row.name}, the request in view is taken`,
    { tag: '@sizes' },
    async ({ page, infoServer }) => {
      await watchText(page, { texts: ['請掃描正確的QRcode。'] });
      await openScanPage(page);
      await expect(page.getByText('您是否正在註冊第一銀行')).toBeVisible({ timeout: 20_000 });
      expect(infoServer.seen.map((seen) => seen.authorization)).toEqual(['the-right-one']);
      const reported = await scannedCodes(page);
      if (row.unseen) {
        expect(reported.some((text) => text?.includes(row.unseen!))).toBe(false);
        // The link beside it, cut off too, never showed the wrong-code notice.
        expect(await textChanges(page)).toEqual([]);
      }
    },
  );
}
