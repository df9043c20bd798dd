// A person's hand on the app at phone size: taps, drawn patterns, keys, and the dialogs they answer.
// Every act waits first until the app has settled, as a person would; lint keeps Playwright's
// keyboard, mouse and touch screen to this file.
import { expect, type Locator, type Page } from '@playwright/test';

export type Guards = 'wait' | 'ignore';

/**
 * Waits until the app in `page` has come to rest: no effect waiting for its frame, no focus move,
 * no entrance playing and, unless `guards` is 'ignore', no decision still settling. A test that
 * acts inside a decision's settling time on purpose says 'ignore'. A page of the relying party's
 * has nothing to wait for; the app's own waits for its test hooks first.
 */
export async function untilSettled(page: Page, guards: Guards = 'wait'): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await page.evaluate(async (guards) => {
        type Hooks = { settled(guards: Guards): Promise<void> };
        const hooks = () => (window as unknown as { zelvoE2e?: Hooks }).zelvoE2e;
        const deadline = performance.now() + 20_000;
        while (!hooks() && document.querySelector('.tk-navigator')) {
          if (performance.now() > deadline) throw new Error('The app never installed its hooks');
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        await hooks()?.settled(guards);
      }, guards);
      return;
    } catch (error) {
      // A page that navigated meanwhile (a return link, a reload) is waited for anew.
      const navigated =
        error instanceof Error && /Execution context was destroyed|navigat/i.test(error.message);
      if (!navigated || attempt >= 3) throw error;
      await page.waitForLoadState();
    }
  }
}

/** One key, to what has the focus, once the app has settled. */
export async function press(page: Page, key: string, guards: Guards = 'wait'): Promise<void> {
  await untilSettled(page, guards);
  await page.keyboard.press(key);
}

/** A mouse click at a point of the page, once the app has settled. */
export async function clickAt(page: Page, x: number, y: number): Promise<void> {
  await untilSettled(page);
  await page.mouse.click(x, y);
}

/** Moves the focus to `control`, as a keyboard user's Tab would, once the app has settled. */
export async function focus(control: Locator): Promise<void> {
  await untilSettled(control.page());
  await control.focus();
}

/** Presses Tab until `target` has the focus, as a keyboard user would; fails after 20 presses. */
export async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < 20; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await press(page, 'Tab');
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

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
 * through this one session: touches from two sessions interleave badly in Chromium. Tests take
 * theirs from the fixtures (`hand`, `fingerOn`), which make one for each page.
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
      await untilSettled(page);
      const centre = await reachableCentre(locator);
      await touch('touchStart', centre);
      await touch('touchEnd');
    },
    /** One tap at the centre of a box, whatever is there: a person's finger aimed at it. */
    async tapAt(
      box: { x: number; y: number; width: number; height: number } | null,
      guards: Guards = 'wait',
    ) {
      if (!box) throw new Error('Nothing to tap at');
      await untilSettled(page, guards);
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await touch('touchStart', centre);
      await touch('touchEnd');
    },
    async draw(dots: number[]) {
      await untilSettled(page);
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
  await untilSettled(page);
  const [first, ...rest] = await dotCentres(page, dots);
  await page.mouse.move(first!.x, first!.y);
  await page.mouse.down();
  for (const point of rest) await page.mouse.move(point.x, point.y, { steps: 4 });
  await page.mouse.up();
}

export async function enterByKeyboard(page: Page, dots: number[]) {
  for (const dot of dots) {
    await focus(sheet(page).locator(`[data-dot="${dot}"]`));
    await press(page, 'Enter');
  }
  await focus(sheet(page).getByRole('button', { name: '確定' }));
  await press(page, 'Enter');
}

export async function closingMessage(page: Page, hand: Finger, text: string) {
  const message = page.getByRole('alertdialog', { name: 'Message' });
  await expect(message).toContainText(text, { timeout: 20_000 });
  const confirm = message.getByRole('button', { name: '確認' });
  await hand.tap(confirm);
  await expect(confirm).toBeHidden();
}
