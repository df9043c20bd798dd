/*
 * Draws a one-page navigation stack in a 360 by 640 container and checks the popup menu with real
 * layout, focus, keys and taps. The container, stack and home page are made anew before each test
 * and unmounted after it. A menu is opened either by tapping the page's button, which passes on
 * its measured corner, or by calling showMenu from the test. Either way the promise lands in a
 * shared variable, which a test awaits after choosing or closing.
 */
import { act } from './testing/act';
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page as screen } from 'vitest/browser';
import { hand } from './testing/hand';
import { ElementKey } from './ElementKey';
import { NavigationStack } from './NavigationStack';
import { NavigatorHost } from './NavigatorHost';
import type { Page } from './Page';
import { showMenu } from './showMenu';

let container: HTMLDivElement;
let navigator: NavigationStack;
let home: Page;
/**
 * The promise of the menu opened last; opening another replaces it, so a test awaits it before
 * opening the next.
 */
let choice: Promise<string | undefined> | undefined;
const key = new ElementKey();

/**
 * The labels double as values, so a choice resolves to the text that was tapped. Left and top are
 * in frame coordinates, as ElementKey measures them, not the viewport's.
 */
function open(left: number, top: number, labels = ['Alice', 'Bob', 'Carol']): void {
  act(() => {
    choice = showMenu(
      home,
      { left, top, right: 0, bottom: 0 },
      labels.map((label) => ({ label, value: label })),
      '帳號',
    );
  });
}

beforeEach(() => {
  container = document.createElement('div');
  // Away from the document's corner, so that frame coordinates differ from the viewport's.
  container.style.cssText = 'position:relative;margin:40px 0 0 30px;width:360px;height:640px';
  document.body.append(container);
  navigator = new NavigationStack();
  home = navigator.push({
    kind: 'page',
    name: 'Home',
    // The key sits on the span, not the button, so the menu opens at the text's corner, a little
    // inside the button's own left of 100.
    build: () => (
      <button
        type="button"
        style={{ position: 'absolute', left: 100, top: 200 }}
        onClick={() => {
          const rect = key.measure();
          if (rect) open(rect.left, rect.top);
        }}
      >
        <span ref={key.ref}>open</span>
      </button>
    ),
  });
  act(() => {
    render(<NavigatorHost navigator={navigator} />, container);
  });
});

afterEach(() => {
  // Unmounting comes first, so that the components' cleanups run while the container is still in
  // the document.
  act(() => {
    render(null, container);
  });
  container.remove();
  choice = undefined;
});

/** The menu's box in the container's coordinates. */
function menuBox() {
  // Both boxes are read in viewport coordinates; subtracting the container's corner gives numbers
  // comparable with the position passed to showMenu.
  const box = screen.getByRole('menu').element().getBoundingClientRect();
  const frame = container.getBoundingClientRect();
  return {
    left: box.left - frame.left,
    top: box.top - frame.top,
    right: box.right - frame.left,
    bottom: box.bottom - frame.top,
  };
}

describe('the drawn popup menu', () => {
  it('opens at the measured corner of the element it was opened from', async () => {
    const opener = screen.getByRole('button', { name: 'open' });
    await hand.tap(opener);
    const measured = key.measure()!;
    expect(measured.frameWidth).toBe(360);
    expect(measured.frameHeight).toBe(640);
    await expect.element(screen.getByRole('menu', { name: '帳號' })).toBeVisible();
    const box = menuBox();
    // With zero digits, toBeCloseTo accepts a difference under half a pixel, which leaves room for
    // fractional layout.
    expect(box.left).toBeCloseTo(measured.left, 0);
    expect(box.top).toBeCloseTo(measured.top, 0);
    // The range allows for the button's border and padding between its left edge at 100 and the
    // measured span.
    expect(measured.left).toBeGreaterThanOrEqual(100);
    expect(measured.left).toBeLessThan(130);
  });

  // The first pair overflows to the right and below, the second to the left and above, and the
  // third starts close to the bottom. The layer clamps each axis by itself: -20 is raised to its
  // margin of 8, while 350 is lowered until the menu's width fits.
  it.each([
    [350, 630],
    [-20, -20],
    [200, 600],
  ])('is placed inside the frame when opened at (%i, %i)', async (left, top) => {
    open(left, top);
    await expect.element(screen.getByRole('menu')).toBeVisible();
    const box = menuBox();
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(360);
    expect(box.bottom).toBeLessThanOrEqual(640);
  });

  it('takes arrow keys and Enter, then gives the focus back', async () => {
    const opener = screen.getByRole('button', { name: 'open' });
    await hand.tap(opener);
    const item = (name: string) => screen.getByRole('menuitem', { name });
    await expect.element(item('Alice')).toHaveFocus();
    await hand.keys('{ArrowDown}');
    await expect.element(item('Bob')).toHaveFocus();
    // The index wraps at both ends: from Bob at 1, two steps up give 0 and then -1, and (-1 + 3) %
    // 3 is 2, Carol. The next step down gives 3, which wraps to 0, Alice.
    await hand.keys('{ArrowUp}{ArrowUp}');
    await expect.element(item('Carol')).toHaveFocus();
    await hand.keys('{ArrowDown}');
    await expect.element(item('Alice')).toHaveFocus();
    await hand.keys('{End}{Enter}');
    await expect(choice).resolves.toBe('Carol');
    // The value is settled just before the menu closes, but the awaiting test resumes after that
    // handler has finished, so the entry is already gone here.
    expect(navigator.entries.map((e) => e.name)).toEqual(['Home']);
    await expect.element(opener).toHaveFocus();
  });

  // The closing actions are functions because the layer exists only once the menu is open. The tap
  // at x = 5 falls within the margin of 8 kept free at the left edge, so it hits the layer itself
  // and not the menu.
  it.each([
    ['Escape', () => hand.keys('{Escape}')],
    [
      'a tap outside',
      () => hand.tap(container.querySelector('.tk-menu-layer')!, { position: { x: 5, y: 630 } }),
    ],
  ])('closes without a choice on %s', async (_how, close) => {
    const opener = screen.getByRole('button', { name: 'open' });
    await hand.tap(opener);
    await expect.element(screen.getByRole('menu')).toBeVisible();
    await close();
    await expect(choice).resolves.toBeUndefined();
    expect(container.querySelector('[role="menu"]')).toBeNull();
    await expect.element(opener).toHaveFocus();
  });

  it('chooses by a tap on an entry, and a menu without entries takes the focus itself', async () => {
    open(10, 10);
    await hand.tap(screen.getByRole('menuitem', { name: 'Bob' }));
    await expect(choice).resolves.toBe('Bob');

    // With no entry to focus, the menu element takes the focus, so keys still reach its handler.
    // The arrow then moves nothing and Enter finds no focused entry, so the menu stays open and
    // this promise stays pending.
    open(10, 10, []);
    await expect.element(screen.getByRole('menu')).toHaveFocus();
    await hand.keys('{ArrowDown}{Enter}');
    expect(navigator.topMenu?.items).toEqual([]);
  });

  it('marks the one chosen now in a menu of choices, with a check and for assistive technology, and keeps the keys', async () => {
    // Calls showMenu directly, because the open helper passes neither details nor checks.
    act(() => {
      choice = showMenu(
        home,
        { left: 10, top: 10, right: 0, bottom: 0 },
        [
          { label: '王小美', detail: 'amy', checked: false, value: 'amy' },
          { label: 'bob', checked: true, value: 'bob' },
        ],
        '帳號',
      );
    });
    // The name joins label and detail; the check mark is hidden from assistive technology and
    // stays out of it. An entry with checked set to false is still a radio entry, since only
    // undefined makes it a plain action.
    const amy = screen.getByRole('menuitemradio', { name: '王小美 amy' });
    const bob = screen.getByRole('menuitemradio', { name: 'bob' });
    await expect.element(amy).toHaveAttribute('aria-checked', 'false');
    await expect.element(bob).toHaveAttribute('aria-checked', 'true');
    expect(
      [amy, bob].map((item) => item.element().querySelector('.tk-menu-check')?.textContent),
    ).toEqual(['', '✓']);
    // The focus starts on the first entry, not on the checked one. From bob at 1 the arrow wraps
    // to 0, so Enter yields amy although bob is checked.
    await expect.element(amy).toHaveFocus();
    await hand.keys('{ArrowDown}');
    await expect.element(bob).toHaveFocus();
    await hand.keys('{ArrowDown}{Enter}');
    await expect(choice).resolves.toBe('amy');
  });

  it('draws a menu of actions without checks', async () => {
    open(10, 10, ['Alice']);
    const item = screen.getByRole('menuitem', { name: 'Alice' });
    await expect.element(item).not.toHaveAttribute('aria-checked');
    expect(item.element().querySelector('.tk-menu-check')).toBeNull();
  });
});
