// A chosen photo of twelve megapixels, from the moment it is chosen to its info request at the
// relying party, on a scan page whose camera runs.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import QRCode from 'qrcode';
import { writeVideo } from '../../e2e/fakeCamera.ts';
import { InfoServer } from '../../e2e/infoServer.ts';
import { atMost, figure, fixed, percentile, verdictOf } from '../figures.ts';
import type { SectionReport } from '../section.ts';
import {
  SHAPE,
  cameraRunning,
  clockOffset,
  launchWithCamera,
  openScanPage,
  until,
  type ScanOptions,
} from './scanCamera.ts';

/** A phone's photo of twelve megapixels, and how soon after it is chosen its request must go. */
const PHOTO = { width: 4000, height: 3000 };
const PHOTO_TARGET_MS = 200;
/** A photo whose request code only the full-size reading finds: a small one beside a big link. */
const FULL_SIZE_PHOTO_TARGET_MS = 400;
const PHOTO_SAMPLES = 7;

/** One code of a photo: its text, its centre (as fractions of the photo) and its side in pixels. */
interface PhotoCode {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly side: number;
}

/**
 * A JPEG photo of a screen showing the codes: a grey, unevenly lit field with each code in white
 * margins, a little turned, drawn by the browser's encoder.
 */
async function photoOf(page: Page, codes: readonly PhotoCode[]): Promise<Buffer> {
  const drawn = codes.map(({ text, ...place }) => {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const dark: number[] = [];
    for (let i = 0; i < modules.size * modules.size; i++) if (modules.data[i]) dark.push(i);
    return { ...place, size: modules.size, dark };
  });
  const base64 = await page.evaluate(
    async ({ width, height, drawn }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      const light = context.createLinearGradient(0, 0, width, height);
      light.addColorStop(0, '#8a8d90');
      light.addColorStop(1, '#5d6063');
      context.fillStyle = light;
      context.fillRect(0, 0, width, height);
      for (const { x, y, side, size, dark } of drawn) {
        const unit = side / (size + 8);
        context.setTransform(1, 0, 0, 1, width * x, height * y);
        context.rotate(0.08);
        context.fillStyle = '#f4f4f0';
        context.fillRect(-side / 2, -side / 2, side, side);
        context.fillStyle = '#151515';
        for (const i of dark) {
          const left = -side / 2 + (4 + (i % size)) * unit;
          const top = -side / 2 + (4 + Math.floor(i / size)) * unit;
          context.fillRect(left, top, unit + 0.5, unit + 0.5);
        }
      }
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(text);
    },
    { ...PHOTO, drawn },
  );
  return Buffer.from(base64, 'base64');
}

/**
 * From the moment a photo is chosen (its input's change) to its info request at the server: a
 * photo with the code a third of its height, which the quick reading finds, and one with a
 * small code beside a big link's, which only the full-size reading finds.
 */
export async function runPhoto(options: ScanOptions): Promise<SectionReport> {
  const appOrigin = new URL(options.baseUrl).origin;
  const server = await new InfoServer(appOrigin).start();
  const video = writeVideo([{ seconds: 1 }], SHAPE);
  const { context, close } = await launchWithCamera(options, video);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(() => {
      const chosen: number[] = [];
      (window as unknown as { photoChosen: number[] }).photoChosen = chosen;
      document.addEventListener('change', () => chosen.push(performance.now()), true);
    });
    await page.goto(`${options.baseUrl}/`);
    const request = JSON.stringify({ token: 'bench-photo', serverUrl: server.url });
    const large = { text: request, x: 0.55, y: 0.45, side: PHOTO.height / 3 };
    const small = { text: request, x: 0.8, y: 0.6, side: 125 };
    const link = { text: 'https://rp.example/sign-in?next=%2F', x: 0.3, y: 0.45, side: 1000 };
    const [quick, full] = [await photoOf(page, [large]), await photoOf(page, [link, small])];
    const times = async (photo: Buffer) => timePhoto(page, options, server, photo);
    const [quickTimes, fullTimes] = [await times(quick), await times(full)];
    const reports = [
      photoFigures(
        'quick',
        `with the code a third of its height`,
        quick,
        quickTimes,
        PHOTO_TARGET_MS,
      ),
      photoFigures(
        'full size',
        `with a 125-pixel code beside a 1000-pixel link's, read at full size`,
        full,
        fullTimes,
        FULL_SIZE_PHOTO_TARGET_MS,
      ),
    ];
    return {
      lines: reports.flatMap((r) => r.lines),
      figures: reports.flatMap((r) => r.figures),
    };
  } finally {
    await close();
    await server.stop();
    rmSync(join(video, '..'), { recursive: true, force: true });
  }
}

function photoFigures(
  name: string,
  what: string,
  photo: Buffer,
  latencies: number[],
  target: number,
): SectionReport {
  // The first photo also pays for the page's first picture decode: its figure stands apart.
  const [first, ...rest] = latencies;
  const p50 = figure(
    `${name} photo choice to info request p50`,
    percentile(rest, 50),
    'ms',
    atMost(target),
  );
  return {
    lines: [
      `a ${PHOTO.width}x${PHOTO.height} JPEG photo (${fixed(photo.length / 1e6, 2)} MB) ${what}, chosen ${PHOTO_SAMPLES} times: choice -> info request at the server (ms): first ${fixed(first ?? NaN)}, then p50 ${fixed(p50.value)}, max ${fixed(Math.max(...rest))}`,
      `target choose-to-request p50 <= ${target} ms: ${fixed(p50.value)} ms ${verdictOf(p50)}`,
    ],
    figures: [
      figure(`${name} photo size`, photo.length / 1e6, 'MB'),
      figure(`${name} photo choice to info request, first`, first ?? NaN, 'ms'),
      p50,
      figure(`${name} photo choice to info request max`, Math.max(...rest), 'ms'),
    ],
  };
}

/** The latencies of `PHOTO_SAMPLES` choices of the photo, each on a scan page opened anew. */
async function timePhoto(
  page: Page,
  options: ScanOptions,
  server: InfoServer,
  photo: Buffer,
): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < PHOTO_SAMPLES; i++) {
    server.reset();
    server.hold();
    await openScanPage(page, options.baseUrl);
    // The camera runs, as it does by the time a person has chosen a file: its decoder is
    // loading or loaded.
    await cameraRunning(page);
    await page.locator('input[type="file"]').setInputFiles({
      name: 'photo.jpg',
      mimeType: 'image/jpeg',
      buffer: photo,
    });
    const request = await until(
      () => server.arrivals.find((a) => a.method === 'GET'),
      "the photo's info request",
    );
    const { offset } = await clockOffset(page);
    const { chosenAt, timeOrigin } = await page.evaluate(() => ({
      chosenAt: (window as unknown as { photoChosen: number[] }).photoChosen.at(-1) ?? NaN,
      timeOrigin: performance.timeOrigin,
    }));
    latencies.push(request.at + offset - timeOrigin - chosenAt);
    server.release();
  }
  return latencies;
}
