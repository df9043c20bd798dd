// A person's hand on the app at phone size: taps, drawn patterns, keys, and the dialogs they answer.
import { expect, type Locator, type Page } from '@playwright/test';

export const sheet = (page: Page) => page.getByRole('dialog', { name: '圖形驗證' });

export async function dotCentres(page: Page, dots: number[]) {
  const centres = [];
  for (const dot of dots) {
    const box = (await sheet(page).locator(`[data-dot="${dot}"]`).boundingBox())!;
    centres.push({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }
  return centres;
}

/**
 * A finger on the phone's screen, through the touch events it sends. Every touch of a test goes
 * through this one session: touches from two sessions interleave badly in Chromium.
 */
export async function finger(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', point?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: point ? [{ ...point, id: 1 }] : [],
    });
  return {
    /** One tap at the control's centre, once it is what a finger there would touch. */
    async tap(locator: Locator) {
      const centre = await reachableCentre(locator);
      await touch('touchStart', centre);
      await touch('touchEnd');
    },
    /** One tap at the centre of a box, whatever is there: a person's finger aimed at it. */
    async tapAt(box: { x: number; y: number; width: number; height: number } | null) {
      if (!box) throw new Error('Nothing to tap at');
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await touch('touchStart', centre);
      await touch('touchEnd');
    },
    async draw(dots: number[]) {
      const [first, ...rest] = await dotCentres(page, dots);
      await touch('touchStart', first);
      let last = first!;
      for (const point of rest) {
        for (let step = 1; step <= 4; step++) {
          await touch('touchMove', {
            x: last.x + ((point.x - last.x) * step) / 4,
            y: last.y + ((point.y - last.y) * step) / 4,
          });
        }
        last = point;
      }
      await touch('touchEnd');
    },
  };
}

/**
 * The centre of the control once it is laid out where it was a moment before, nothing covers it
 * there and it takes input (a decision waits for its page to settle), as Playwright's own tap
 * waits for: a tap aimed at a page still under a closing
 * dialog would otherwise land on the dialog.
 */
async function reachableCentre(locator: Locator): Promise<{ x: number; y: number }> {
  let last = '';
  let centre = { x: 0, y: 0 };
  await expect
    .poll(async () => {
      const box = await locator.boundingBox();
      if (!box) return false;
      centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const key = JSON.stringify(box);
      const stable = key === last;
      last = key;
      return (
        stable &&
        (await locator.evaluate((element, { x, y }) => {
          const top = document.elementFromPoint(x, y);
          const settled = element.closest('[aria-disabled="true"]') === null;
          return settled && top !== null && element.contains(top);
        }, centre))
      );
    })
    .toBe(true);
  return centre;
}

export type Finger = Awaited<ReturnType<typeof finger>>;

export async function drawByMouse(page: Page, dots: number[]) {
  const [first, ...rest] = await dotCentres(page, dots);
  await page.mouse.move(first!.x, first!.y);
  await page.mouse.down();
  for (const point of rest) await page.mouse.move(point.x, point.y, { steps: 4 });
  await page.mouse.up();
}

export async function enterByKeyboard(page: Page, dots: number[]) {
  for (const dot of dots) {
    await sheet(page).locator(`[data-dot="${dot}"]`).focus();
    await page.keyboard.press('Enter');
  }
  await sheet(page).getByRole('button', { name: '確定' }).focus();
  await page.keyboard.press('Enter');
}

export async function closingMessage(page: Page, hand: Finger, text: string) {
  const message = page.getByRole('alertdialog', { name: 'Message' });
  await expect(message).toContainText(text, { timeout: 20_000 });
  const confirm = message.getByRole('button', { name: '確認' });
  await hand.tap(confirm);
  await expect(confirm).toBeHidden();
}
