import type { Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { writeVideo, type Scene, type VideoShape } from './fakeCamera.ts';
import { InfoServer, infoServerFixture } from './infoServer.ts';
import { hook } from './app.ts';
import { appOrigin, expect, test as base } from './fixtures.ts';

export { cameraTrackCount, liveTrackCount, watchCameraTracks } from './cameraTracks.ts';

export interface CameraSetup {
  /** What the camera shows, given the info server's address for the codes to name. */
  readonly scenes: (serverUrl: string) => readonly Scene[];
  readonly shape?: VideoShape;
  /** Without it the browser asks nobody and refuses the camera. */
  readonly grantCamera?: boolean;
}

/** One authenticator that fits a registration, as the native client's double reports it. */
export const oneAuthenticator = JSON.stringify([
  {
    isRegistered: false,
    aaid: '0D7C#0001',
    description: 'Fingerprint',
    icon: '',
    name: '指紋',
  },
]);

/**
 * Tests with Chromium's fake camera playing the given scenes. The video is fixed for the life
 * of a browser, so each worker writes it and launches its own browser with it.
 */
export function cameraTest(setup: CameraSetup) {
  return base.extend<object, { infoServer: InfoServer; cameraVideo: string }>({
    infoServer: infoServerFixture(appOrigin),
    cameraVideo: [
      async ({ infoServer }, use) => {
        await use(
          writeVideo(
            setup.scenes(infoServer.url),
            setup.shape ?? { width: 320, height: 240, fps: 5 },
          ),
        );
      },
      { scope: 'worker' },
    ],
    browser: [
      async ({ playwright, cameraVideo }, use) => {
        const browser = await playwright.chromium.launch({
          executablePath: chromiumPath,
          args: [
            ...chromiumArgs,
            ...(setup.grantCamera === false ? [] : ['--use-fake-ui-for-media-stream']),
            '--use-fake-device-for-media-stream',
            `--use-file-for-fake-video-capture=${cameraVideo}`,
          ],
        });
        await use(browser);
        await browser.close();
      },
      { scope: 'worker' },
    ],
  });
}

/** Opens the scan page from the home page, with the native client's double scripted. */
export async function openScanPage(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => 'zelvoE2e' in window);
  await hook(page, 'scriptChannel', { getAuthFromPolicy: { answer: oneAuthenticator } });
  await hook(page, 'recordScannedCodes');
  await page.getByRole('button', { name: '掃描QRCode' }).tap();
  // Not by its heading: a message about the camera may already cover the page.
  await expect(page.locator('[data-entry="QRCodeScanPage"]')).toBeAttached();
}

/** The texts of the codes the camera view has reported so far, whatever the page made of them. */
export function scannedCodes(page: Page): Promise<(string | null)[]> {
  return hook(page, 'scannedCodes');
}

export { expect };
