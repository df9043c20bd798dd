/*
 * Drives the transaction sheet in a real browser, because scrolling, layout and focus decide when
 * it may be approved. Each test asks through `sheets`, which puts the sheet on a navigation stack
 * rendered into a phone-sized container, then acts as the person would. The answer is watched
 * through an outcome object while the stack's names show what is still open. A test that means to
 * approve or refuse first waits for the sheet to settle, as earlier taps are ignored.
 */
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { page as screen } from 'vitest/browser';
import { hand } from '../ui/testing/hand';
import { DialogUtil } from '../../utils/DialogUtil';
import { NavigationStack } from '../ui/NavigationStack';
import { NavigatorHost } from '../ui/NavigatorHost';
import { SettleTime } from '../ui/settle';
import { resetFacility } from '../testing/resetFacility';
import type { Page } from '../ui/Page';
import { MemorySettings } from '../settings/testing/MemorySettings';
import { NavigatorVerificationSheets } from './NavigatorVerificationSheets';
import { unreadHint } from './TransactionSheet';

let container: HTMLDivElement;
let navigator: NavigationStack;
let home: Page;
let sheets: NavigatorVerificationSheets;

/**
 * From the bottom of the stack to the top, so an open sheet reads as `Home`, `TransactionSheet`.
 */
const names = () => navigator.entries.map((e) => e.name);
const sheet = () => screen.getByRole('dialog', { name: '確認交易內容' });
/**
 * Looked up on every call, since the box exists only while a sheet is drawn.
 */
const textBox = () => document.querySelector<HTMLElement>('.fido-transaction-text')!;
const drawnLines = () =>
  [...document.querySelectorAll<HTMLElement>('.fido-transaction-line')].map((l) => l.textContent);

beforeEach(() => {
  container = document.createElement('div');
  // A small phone: a long text has to scroll inside the sheet.
  container.style.cssText = 'position:relative;width:320px;height:568px';
  document.body.append(container);
  navigator = new NavigationStack();
  home = navigator.push({ kind: 'page', name: 'Home', build: () => <p>home</p> });
  sheets = new NavigatorVerificationSheets(new MemorySettings());
  sheets.attach(navigator);
  render(<NavigatorHost navigator={navigator} />, container);
});

afterEach(() => {
  // Unmounts the tree before its container goes, so that effects are cleaned up and no sheet is
  // left for the next test to find.
  render(null, container);
  container.remove();
});

/**
 * Turns a promise into an object that can be polled. Both handlers are attached at once, so a
 * refusal that arrives while the test is busy elsewhere is not reported as an unhandled rejection.
 */
function settled<T>(promise: Promise<T>) {
  const outcome: { value?: T; error?: unknown; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(outcome, { value, done: true }),
    (error: unknown) => Object.assign(outcome, { error, done: true }),
  );
  return outcome;
}

/**
 * Returns without waiting for the sheet, so callers must first wait for it to appear or settle.
 * The text and its UTF-8 bytes always agree here.
 */
function ask(text: string, host = 'bank.example:8443') {
  const content = new TextEncoder().encode(text);
  return settled(sheets.askTransaction({ host, text, content }));
}

/**
 * Polls the sheet's stack entry; until that is drawn the lookup gives undefined and polling goes
 * on.
 */
async function untilSettled() {
  await expect
    .poll(() =>
      document.querySelector('[data-entry="TransactionSheet"]')?.getAttribute('data-settled'),
    )
    .toBe('true');
}

/**
 * The replacement character, expected wherever a control or blank character was taken out. A whole
 * run gives one: 400 of one blank followed by 400 of another become a single mark.
 */
const P = '\uFFFD';

describe('the transaction sheet', () => {
  // Each row holds a name, the text asked and the lines expected. In the row of line breaks,
  // `\r\n` counts as one break, so the text gives five lines, and the empty one is drawn as a
  // no-break space.
  it.each([
    [
      'a transfer',
      '轉帳 NT$1,200 給 王小明（帳號末四碼 5678）',
      ['轉帳 NT$1,200 給 王小明（帳號末四碼 5678）'],
    ],
    [
      'line breaks of each kind, empty lines kept',
      'a\n\nb\r\nc\rd',
      ['a', '\u00A0', 'b', 'c', 'd'],
    ],
    [
      'bidi controls that would turn the amount around',
      '付款 NT$\u202E0001\u202C 給 Amy\n\u2067שלום\u2069 5678',
      [`付款 NT$${P}0001${P} 給 Amy`, `${P}שלום${P} 5678`],
    ],
    [
      'blank characters that would push the rest out of sight',
      `NT$1${'\u2800'.repeat(400)}${'\u200B'.repeat(400)}00 給 Amy\u3164`,
      [`NT$1${P}00 給 Amy${P}`],
    ],
    ['a line separator posing as a line break', 'NT$1\u2028NT$9,999', [`NT$1${P}NT$9,999`]],
    ['1,000 characters without a space', '9'.repeat(1000), ['9'.repeat(1000)]],
    [
      '30 lines',
      Array.from({ length: 30 }, (_, i) => `第 ${i + 1} 行`).join('\n'),
      Array.from({ length: 30 }, (_, i) => `第 ${i + 1} 行`),
    ],
  ])('draws %s whole, line by line, each line isolated', async (_case, text, lines) => {
    // The outcome is not kept, as this test looks only at the drawing.
    ask(text);
    await expect.element(sheet()).toBeVisible();
    await expect.element(sheet()).toHaveTextContent('bank.example:8443 要求您核准以下內容：');
    expect(drawnLines()).toEqual(lines);
    for (const line of document.querySelectorAll('.fido-transaction-line')) {
      expect(line.tagName).toBe('BDI');
      // Isolation keeps right-to-left text in one line, such as the Hebrew row, from reordering
      // what stands around it.
      expect(getComputedStyle(line).unicodeBidi).toBe('isolate');
    }
    const box = textBox();
    // Nothing is cut at the side; what does not fit in height scrolls, and its end comes into view.
    expect(box.scrollWidth).toBeLessThanOrEqual(box.clientWidth);
    // The browser clamps this to the largest offset, which is `scrollHeight - clientHeight`.
    box.scrollTop = box.scrollHeight;
    // The pixel of tolerance is for rounding: `scrollTop` may be fractional while the two heights
    // are whole numbers.
    expect(box.scrollTop + box.clientHeight).toBeGreaterThanOrEqual(box.scrollHeight - 1);
    const last = box.lastElementChild!.getBoundingClientRect();
    expect(last.bottom).toBeLessThanOrEqual(box.getBoundingClientRect().bottom + 1);
    // The buttons stay on screen below however long a text.
    const approve = screen.getByRole('button', { name: '核准' }).element().getBoundingClientRect();
    expect(approve.bottom).toBeLessThanOrEqual(window.innerHeight);
  });

  it('takes no "核准" until it has settled, then approves once', async () => {
    // Long enough that the first tap surely falls inside it on a loaded machine.
    SettleTime.install(3000);
    // Runs even when an expectation fails, so the long settle time does not reach other tests.
    onTestFinished(() => resetFacility(SettleTime));
    const asked = ask('轉帳 NT$1 給 Amy（帳號末四碼 0001）');
    const approve = screen.getByRole('button', { name: '核准' });
    await expect.element(approve).toHaveAttribute('aria-disabled', 'true');
    // `aria-disabled` does not stop a click from being delivered, so it is the sheet's own
    // handling that must ignore it.
    (approve.element() as HTMLElement).click();
    expect(names()).toEqual(['Home', 'TransactionSheet']);
    await untilSettled();
    // A text that fits is read as it stands: no scroll, no hint.
    await expect.element(approve).not.toHaveAttribute('aria-disabled');
    await expect.element(screen.getByText(unreadHint)).not.toBeInTheDocument();
    await hand.tap(approve);
    await expect.poll(() => asked.done).toBe(true);
    expect(asked.error).toBeUndefined();
    expect(names()).toEqual(['Home']);
  });

  // The ending joins the last line, which reads `第 30 行（帳號 5678）`, so the account stays out of
  // view until the box is scrolled.
  const longText =
    Array.from({ length: 30 }, (_, i) => `第 ${i + 1} 行`).join('\n') + '（帳號 5678）';

  it.each([
    [
      'a scroll to the end',
      () => {
        textBox().scrollTop = textBox().scrollHeight;
        return Promise.resolve();
      },
    ],
    [
      'keys on the focused box',
      async () => {
        textBox().focus();
        await hand.keys('{End}');
      },
    ],
    [
      'a resize that lets it fit',
      () => {
        // Lifts the height limit so that the whole text fits; the end comes into view by layout,
        // not by scrolling down to it.
        textBox().style.maxHeight = 'none';
        return Promise.resolve();
      },
    ],
  ])(
    'takes no "核准" on a long text until its end has been in view, by %s',
    async (_case, reachEnd) => {
      const asked = ask(longText);
      await untilSettled();
      const approve = screen.getByRole('button', { name: '核准' });
      const hint = screen.getByText(unreadHint);
      await expect.element(hint).toBeVisible();
      await expect.element(hint).toHaveRole('status');
      await expect.element(approve).toHaveAttribute('aria-disabled', 'true');
      await expect.element(approve).toHaveAccessibleDescription(unreadHint);
      // Halfway down is not the end; neither a tap nor a key approves.
      const box = textBox();
      // Half of the largest offset: with a height of 900 in a box of 300, that is 300, which
      // leaves the last 300 unseen.
      box.scrollTop = (box.scrollHeight - box.clientHeight) / 2;
      // Scroll events are sent before a frame's animation callbacks, so after this wait a scroll
      // listener has run and the taps below meet its result.
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      (approve.element() as HTMLElement).click();
      // A button with `aria-disabled` can still take the focus, and Enter on it then counts as a
      // click.
      (approve.element() as HTMLElement).focus();
      await hand.keys('{Enter}');
      expect(asked.done).toBe(false);
      expect(names()).toEqual(['Home', 'TransactionSheet']);
      await expect.element(approve).toHaveAttribute('aria-disabled', 'true');

      await reachEnd();
      await expect.element(approve).not.toHaveAttribute('aria-disabled');
      await expect.element(screen.getByText(unreadHint)).not.toBeInTheDocument();
      // Scrolling back up takes nothing back: the person has seen it all.
      box.scrollTop = 0;
      // Approves from the top of the text, which works only if having reached the end is
      // remembered.
      await hand.tap(approve);
      await expect.poll(() => asked.done).toBe(true);
      expect(asked.error).toBeUndefined();
      expect(names()).toEqual(['Home']);
    },
  );

  it('refuses a long text with "拒絕" without its being read', async () => {
    const asked = ask(longText);
    // Refusing waits for the sheet to settle like approving does, but not for the end of the text.
    await untilSettled();
    await hand.tap(screen.getByRole('button', { name: '拒絕' }));
    await expect.poll(() => asked.done).toBe(true);
    expect(asked.error).toMatchObject({ code: '3' });
  });

  // Three ways out, one result. `void` drops what `back` returns, so the row resolves to undefined
  // like a plain action.
  it.each([
    ['"拒絕"', () => hand.tap(screen.getByRole('button', { name: '拒絕' }))],
    ['Escape', () => hand.keys('{Escape}')],
    ['the back key', () => Promise.resolve(void navigator.back())],
  ])(
    'cancels with "3" on %s, closing only itself above the loading dialog',
    async (_case, close) => {
      // Opened first, so that the sheet lies above it; a close that took more than the top entry
      // would show in the names below.
      DialogUtil.showLoadingDialog(home);
      const asked = ask('轉帳 NT$1 給 Amy（帳號末四碼 0001）');
      await expect.element(sheet()).toBeVisible();
      await untilSettled();
      await close();
      await expect.poll(() => asked.done).toBe(true);
      expect(asked.error).toMatchObject({ code: '3', message: '使用者取消。' });
      expect(names()).toEqual(['Home', 'LoadingDialog']);
      // The navigator is built anew for each test but `DialogUtil` is not, so the dialog opened
      // through it is closed here.
      DialogUtil.closeLoaderDialog();
    },
  );
});
