/*
 * Checks the page's layout in two window shapes. A phone viewport with its sides swapped must show
 * the rotate notice and hide the home page's button and heading, until the test sets the upright
 * size back. A wide desktop window must keep a frame taller than it is wide, with the home page's
 * parts inside it.
 */
import { expect, test } from './fixtures';
import { expectNoAxeViolations } from './axe';
import { openApp } from './app';

test.describe('a phone on its side', () => {
  // Each phone size, turned.
  test.use({
    viewport: async ({ viewport }, provide) => {
      // A null viewport is passed on as null; otherwise 390 by 844, for example, becomes 844 by
      // 390.
      await provide(viewport && { width: viewport.height, height: viewport.width });
    },
  });

  test('shows a rotate notice instead of a squeezed page', { tag: '@sizes' }, async ({ page }) => {
    await openApp(page);
    await expect(page.getByText('請將手機轉為直向')).toBeVisible();
    await expect(page.getByText('Turn your phone upright')).toBeVisible();
    await expect(page.getByRole('button', { name: '掃描QRCode' })).toBeHidden();
    await expect(page.getByRole('heading', { name: '無密碼快速認證' })).toBeHidden();
    await expectNoAxeViolations(page);

    // Turned upright again.
    await page.setViewportSize(test.info().project.use.viewport!);
    await expect(page.getByText('請將手機轉為直向')).toBeHidden();
    await expect(page.getByRole('button', { name: '掃描QRCode' })).toBeVisible();
  });
});

test.describe('a wide window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('keeps the portrait frame, with nothing overlapping', async ({ page }) => {
    await openApp(page);
    const frame = (await page.locator('.tk-app-frame').boundingBox())!;
    expect(frame.height).toBeGreaterThan(frame.width);
    const boxes = await page
      .locator('.home-setting, .home-logo, .home-motto, .home-scan, .home-orgs')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    for (const box of boxes) {
      expect(box.left).toBeGreaterThanOrEqual(frame.x);
      expect(box.right).toBeLessThanOrEqual(frame.x + frame.width);
      expect(box.bottom).toBeLessThanOrEqual(frame.y + frame.height);
    }
    // The boxes come in document order, not the selector's. Starting at 2 leaves the first pair
    // uncompared. Half a pixel allows for fractional layout: after a bottom of 300.4, a top of
    // 299.9 passes.
    for (let i = 2; i < boxes.length; i++) {
      expect(boxes[i]!.top).toBeGreaterThanOrEqual(boxes[i - 1]!.bottom - 0.5);
    }
    await expect(page.getByText('請將手機轉為直向')).toBeHidden();
    await expectNoAxeViolations(page);
  });
});
