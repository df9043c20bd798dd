// The product's main road with two devices: a computer shows the demo relying party's page, a
// phone scans the QR code on its screen. The code the page draws is captured and becomes what
// the phone's camera sees; nothing else passes between the two but the servers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { hook } from './app';
import { chromiumArgs, chromiumPath } from './chromium';
import { writeVideo, type VideoShape } from './fakeCamera';
import { appOrigin, expect, pattern, test, type FingerOn } from './fixtures';
import { closingMessage, sheet } from './hand';

const CAMERA: VideoShape = { width: 640, height: 480, fps: 5 };

/**
 * The page's QR code as the screen shows it, held before a camera: the element's pixels as
 * drawn, on a white field of the camera's size, as the luma of one video frame.
 */
async function cameraViewOf(desk: Page): Promise<Buffer> {
  const code = desk.locator('#qr');
  await expect(code).toBeVisible();
  await expect
    .poll(() => code.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  const shot = await code.screenshot();
  const luma = await desk.evaluate(
    async ({ png, width, height }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
      // Held where the screen's code covers 300 of the camera's 480 rows, in its middle.
      const side = 300;
      context.drawImage(bitmap, (width - side) / 2, (height - side) / 2, side, side);
      const { data } = context.getImageData(0, 0, width, height);
      const plane: number[] = [];
      for (let i = 0; i < data.length; i += 4) {
        const grey = (299 * data[i]! + 587 * data[i + 1]! + 114 * data[i + 2]!) / 1000;
        // Video's luma runs from 16 (black) to 235 (white).
        plane.push(Math.round(16 + (grey * 219) / 255));
      }
      return plane;
    },
    { png: shot.toString('base64'), ...CAMERA },
  );
  return Buffer.from(luma);
}

/**
 * The phone, launched on a camera that shows `luma`: Chromium reads its fake camera's file at
 * launch, so each code on the computer's screen takes a launch. The profile is the phone's
 * storage and outlives each launch.
 */
async function launchPhone(profile: string, luma: Buffer): Promise<BrowserContext> {
  const video = writeVideo([{ luma, seconds: 1 }], CAMERA);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    args: [
      ...chromiumArgs,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
    baseURL: appOrigin,
    // The project's phone size.
    viewport: test.info().project.use.viewport ?? null,
    hasTouch: true,
    isMobile: true,
  });
  context.on('close', () => rmSync(join(video, '..'), { recursive: true, force: true }));
  return context;
}

/** The phone opens the app, scans what its camera shows and says "是". */
async function scanAndConfirm(phone: BrowserContext, fingerOn: FingerOn) {
  const app = phone.pages()[0] ?? (await phone.newPage());
  await app.goto('/');
  await app.waitForFunction(() => 'zelvoE2e' in window);
  // Pattern keys derived cheaply: the road is under test here, not the phone's speed.
  await hook(app, 'patternRounds', 1_000);
  const hand = await fingerOn(app);
  await hand.tap(app.getByRole('button', { name: '掃描QRCode' }));
  const yes = app.getByRole('button', { name: '是' });
  await expect(yes).toBeVisible({ timeout: 30_000 });
  await hand.tap(yes);
  await expect(yes).toBeHidden();
  return { app, hand };
}

async function startOnDesk(desk: Page, button: string, name: string) {
  await desk.getByLabel('使用者名稱').fill(name);
  await desk.getByLabel('顯示名稱').fill('Dora');
  const before = await desk.locator('#qr').getAttribute('src');
  await desk.getByRole('button', { name: button }).click();
  await expect(desk.locator('#qr')).not.toHaveAttribute('src', before ?? '');
  await expect(desk.getByRole('status')).toHaveText('請以手機掃描 QR 碼，或在 App 中開啟。');
}

test("a phone scans the computer screen's code to register, then to sign in", async ({
  browser,
  rp,
  fingerOn,
  userName: name,
}) => {
  test.slow();
  const desktop = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const profile = mkdtempSync(join(tmpdir(), 'zelvo-phone-'));
  try {
    const desk = await desktop.newPage();
    await desk.goto(rp.serverUrl);

    await startOnDesk(desk, '以手機註冊', name);
    let phone = await launchPhone(profile, await cameraViewOf(desk));
    {
      const { app, hand } = await scanAndConfirm(phone, fingerOn);
      await expect(sheet(app)).toContainText('至少連接 4 個點', { timeout: 20_000 });
      await hand.draw(pattern);
      await expect(sheet(app)).toContainText('請再畫一次相同的圖形');
      await hand.draw(pattern);
      await closingMessage(app, hand, '註冊完成');
    }
    await expect(desk.getByRole('status')).toHaveText('已註冊');
    await phone.close();

    await startOnDesk(desk, '以手機登入', name);
    phone = await launchPhone(profile, await cameraViewOf(desk));
    {
      const { app, hand } = await scanAndConfirm(phone, fingerOn);
      // A scanned sign-in has the phone show, and sign, who asked.
      const shown = app.getByRole('dialog', { name: '確認交易內容' });
      await expect(shown).toContainText('登入要求來自：', { timeout: 20_000 });
      await expect(shown).toContainText('IP：127.0.0.1');
      await hand.tap(shown.getByRole('button', { name: '核准' }));
      await expect(sheet(app)).toContainText('請畫出解鎖圖形', { timeout: 20_000 });
      await hand.draw(pattern);
      await closingMessage(app, hand, '驗證完成');
    }
    await expect(desk.getByRole('status')).toHaveText('已登入：Dora');
    await phone.close();
  } finally {
    await desktop.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
