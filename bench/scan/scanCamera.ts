// What the scan benches share: a browser whose fake camera plays a video of their own, the scan
// page opened from the home page, and the page's clock set against ours.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import type { VideoShape } from '../../e2e/fakeCamera.ts';
import type { SectionContext } from '../section.ts';

export type ScanOptions = Pick<SectionContext, 'baseUrl' | 'executablePath' | 'args'>;

export const SHAPE: VideoShape = { width: 640, height: 480, fps: 30 };
export const WAIT_MS = 30_000;

/** Chromium's switches for a camera that plays `video` and a page let to use it unasked. */
export function fakeCameraArgs(video: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ];
}

const nodeNow = () => performance.timeOrigin + performance.now();

/**
 * The page's absolute clock minus ours, from the round trip that came back soonest: the page's
 * reading is taken to lie halfway through it, which is right to within half of that round trip.
 */
export async function clockOffset(page: Page): Promise<{ offset: number; error: number }> {
  let best = { offset: 0, error: Infinity };
  for (let i = 0; i < 15; i++) {
    const before = nodeNow();
    const theirs = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = nodeNow();
    const error = (after - before) / 2;
    if (error < best.error) best = { offset: theirs - (before + after) / 2, error };
  }
  return best;
}

/** The fake camera's video is fixed for the life of a browser, so each bench launches its own. */
export async function launchWithCamera(
  options: ScanOptions,
  video: string,
): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-scan-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: options.executablePath,
    args: [...options.args, ...fakeCameraArgs(video)],
    headless: true,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export async function openScanPage(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/`);
  await page.getByRole('button', { name: '掃描QRCode' }).tap({ timeout: WAIT_MS });
  await page.locator('[data-entry="QRCodeScanPage"]').waitFor({ state: 'attached' });
}

export async function until<T>(probe: () => T | undefined | Promise<T | undefined>, what: string) {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Waits until the scan page's camera runs and its frames are being drawn. */
export function cameraRunning(page: Page) {
  return page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('video.qr-video');
      return !!video && !video.paused && video.readyState >= 2;
    },
    null,
    { timeout: WAIT_MS },
  );
}
