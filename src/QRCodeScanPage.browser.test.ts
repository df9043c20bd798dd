// Pictures with several codes, read by the app's own decoder and handed to the scan page.
import QRCode from 'qrcode';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { QRCodeScanPage, type QRCodeScanPageState } from './QRCodeScanPage';
import { Camera } from './platform/camera';
import { BrowserQrViewController } from './platform/camera/BrowserQrViewController';
import { FakeQrScanner } from './platform/camera/testing/FakeQrScanner';
import { NavigationStack } from './platform/ui/NavigationStack';
import { HttpService } from './web/HttpService';

let navigator: NavigationStack;
let controller: BrowserQrViewController;

beforeEach(() => {
  // The fake scanner keeps the real camera out, while the controller below is the browser's own,
  // so the pictures go through real decoding.
  Camera.install(new FakeQrScanner());
  navigator = new NavigationStack();
  navigator.push({ kind: 'page', name: 'MyHomePage' });
  controller = new BrowserQrViewController();
});

afterEach(() => {
  controller.dispose();
  navigator.dispose();
  vi.restoreAllMocks();
});

/**
 * The token serves as the mark by which the cases tell which code of a picture was taken.
 */
const valid = JSON.stringify({ token: 'the-right-one', serverUrl: 'https://rp.example/' });
const link = 'https://rp.example/sign-in?next=%2F';
/**
 * Parses as JSON but holds no token, unlike the link above and the text below, which do not parse
 * at all.
 */
const otherJson = '{"id":7}';
const notJson = 'ZELVO-0042';

/** One code of a picture: its text, where its top-left corner lies, and its side. */
type Placed = readonly [text: string, left: number, top: number, side: number];

/** A white 640x480 picture (the camera's shape) with the codes drawn where they are placed. */
async function pictureOf(codes: readonly Placed[]): Promise<Blob> {
  const canvas = new OffscreenCanvas(640, 480);
  const context = canvas.getContext('2d')!;
  // A new canvas is transparent; the white fill gives the codes the light surroundings a reader
  // needs to find their edges.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, 640, 480);
  for (const [text, left, top, side] of codes) {
    const drawn = document.createElement('canvas');
    // Drawing has to finish before drawImage copies the canvas, or an empty one would be copied.
    // The margin is counted in modules, so the light border around a code is narrow.
    await QRCode.toCanvas(drawn, text, { margin: 1, width: side });
    context.drawImage(drawn, left, top);
  }
  // PNG loses nothing, so the edges of the modules reach the decoder as they were drawn.
  return canvas.convertToBlob({ type: 'image/png' });
}

// Positions are in pixels and keep the codes apart and inside the picture. In the first case the
// link covers x 20 to 320 and the request 380 to 580, leaving 60 between them. The request is the
// smaller code there and the lower one in others, so neither size nor place may decide which code
// is taken.
it.each<[string, Placed[]]>([
  [
    'a large link beside a small request',
    [
      [link, 20, 80, 300],
      [valid, 380, 140, 200],
    ],
  ],
  [
    'a code that is not JSON above the request',
    [
      [notJson, 220, 10, 180],
      [valid, 200, 230, 240],
    ],
  ],
  [
    'other JSON and a link in a row above the request',
    [
      [otherJson, 10, 10, 200],
      [link, 420, 10, 200],
      [valid, 200, 240, 230],
    ],
  ],
  [
    'the request far left, where a tall phone cuts the camera off, beside a link',
    [
      [valid, 0, 120, 150],
      [link, 200, 90, 300],
    ],
  ],
  [
    'a link, other JSON and the request, in a column',
    [
      [link, 240, 0, 150],
      [otherJson, 240, 160, 150],
      [valid, 240, 320, 155],
    ],
  ],
])('a picture with %s starts the request', async (_, codes) => {
  // The mock keeps the case off the network, and null is a reply without an Info, so no
  // transaction follows.
  const request = vi.spyOn(HttpService, 'getInfoWithHttpClient').mockResolvedValue(null);
  const page = navigator.push(QRCodeScanPage.route()).entry.state as QRCodeScanPageState;
  page.build();
  // Hands the page the real controller directly, in place of one from the installed fake scanner.
  page._onQRViewCreated(controller);
  await page._scanPicture(await pictureOf(codes));
  // Comparing the whole list also fails the case when a second request is made or another code is
  // sent.
  expect(request.mock.calls.map(([, scanToken]) => scanToken.token)).toEqual(['the-right-one']);
});

it('a picture with a code of digits and other JSON says none is usable', async () => {
  const request = vi.spyOn(HttpService, 'getInfoWithHttpClient');
  const page = navigator.push(QRCodeScanPage.route()).entry.state as QRCodeScanPageState;
  page.build();
  page._onQRViewCreated(controller);
  // Digits alone are valid JSON, a number, so neither code fails at parsing; what both lack is a
  // token.
  await page._scanPicture(
    await pictureOf([
      ['4006381333931', 20, 100, 200],
      [otherJson, 380, 100, 200],
    ]),
  );
  expect(navigator.topAlert?.content).toBe('圖片中沒有可用的QRCode。');
  expect(request).not.toHaveBeenCalled();
});
