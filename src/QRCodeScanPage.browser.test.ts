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

/**
 * One code of a picture: its text, where its top-left corner lies, and its side (a QR code) or
 * its width (an EAN-13 bar code, for a text of thirteen digits prefixed "ean:").
 */
type Placed = readonly [text: string, left: number, top: number, side: number];

/** A white picture (by default the camera's 640x480) with the codes drawn where they are placed. */
async function pictureOf(codes: readonly Placed[], width = 640, height = 480): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  for (const [text, left, top, side] of codes) {
    if (text.startsWith('ean:')) {
      drawEan13(context, text.slice(4), left, top, side);
      continue;
    }
    const drawn = document.createElement('canvas');
    await QRCode.toCanvas(drawn, text, { margin: 1, width: side });
    context.drawImage(drawn, left, top);
  }
  return canvas.convertToBlob({ type: 'image/png' });
}

const EAN_L = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const EAN_G = [
  '0100111',
  '0110011',
  '0011011',
  '0100001',
  '0011101',
  '0111001',
  '0000101',
  '0010001',
  '0001001',
  '0010111',
];
const EAN_R = EAN_L.map((bits) => [...bits].map((bit) => (bit === '0' ? '1' : '0')).join(''));
const EAN_PARITY = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];

/** The bars of an EAN-13 code, `width` pixels wide and half as high, at its top-left corner. */
function drawEan13(
  context: OffscreenCanvasRenderingContext2D,
  digits: string,
  left: number,
  top: number,
  width: number,
) {
  const d = [...digits].map(Number);
  const parity = EAN_PARITY[d[0]!]!;
  const leftHalf = d.slice(1, 7).map((digit, i) => (parity[i] === 'L' ? EAN_L : EAN_G)[digit]);
  const rightHalf = d.slice(7).map((digit) => EAN_R[digit]);
  const bits = `101${leftHalf.join('')}01010${rightHalf.join('')}101`;
  const module = width / bits.length;
  context.fillStyle = '#000000';
  [...bits].forEach((bit, i) => {
    if (bit === '1') context.fillRect(left + i * module, top, module, width / 2);
  });
}

it.each<[string, Placed[], [number, number]?]>([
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
  // A phone's photo, read at a fraction of its size first, where the small request is lost.
  [
    'a large link, in a 12-megapixel photo with the request small',
    [
      [link, 300, 800, 1000],
      [valid, 2600, 1200, 125],
    ],
    [4000, 3000],
  ],
  [
    'a large EAN-13 bar code, in a 12-megapixel photo with the request small',
    [
      ['ean:4006381333931', 200, 900, 1400],
      [valid, 2600, 1200, 125],
    ],
    [4000, 3000],
  ],
])('a picture with %s starts the request', async (_, codes, [width, height] = [640, 480]) => {
  const request = vi.spyOn(HttpService, 'getInfoWithHttpClient').mockResolvedValue(null);
  const page = navigator.push(QRCodeScanPage.route()).entry.state as QRCodeScanPageState;
  page.build();
  page._onQRViewCreated(controller);
  await page._scanPicture(await pictureOf(codes, width, height));
  expect(request.mock.calls.map(([, scanToken]) => scanToken.token)).toEqual(['the-right-one']);
});

it('a picture with a code of digits, one of text and other JSON says none is usable, in its message alone', async () => {
  const request = vi.spyOn(HttpService, 'getInfoWithHttpClient');
  const page = navigator.push(QRCodeScanPage.route()).entry.state as QRCodeScanPageState;
  page.build();
  page._onQRViewCreated(controller);
  await page._scanPicture(
    await pictureOf([
      ['4006381333931', 20, 100, 200],
      [otherJson, 380, 100, 200],
      [notJson, 240, 320, 150],
    ]),
  );
  expect(navigator.topAlert?.content).toBe('圖片中沒有可用的QRCode。');
  expect(request).not.toHaveBeenCalled();
  // The message alone: the camera's notice of a code that is no request stays down.
  expect(page._noteVisible).toBe(false);
});
