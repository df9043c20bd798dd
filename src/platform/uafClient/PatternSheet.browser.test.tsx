/*
 * Drives the pattern sheet in a real browser, from the ask on the sheets object to the promise it
 * returns. Setup mounts a navigation stack with a Home page and attaches it to the sheets; the
 * tests then press dots, close the sheet or hold back a check, and look at the screen, the promise
 * and the names on the stack. Patterns go in by keyboard, so these tests do not cover dragging.
 */
import { act } from '../ui/testing/act';
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page as screen } from 'vitest/browser';
import { hand } from '../ui/testing/hand';
import { DialogUtil } from '../../utils/DialogUtil';
import { NavigationStack } from '../ui/NavigationStack';
import { NavigatorHost } from '../ui/NavigatorHost';
import type { Page } from '../ui/Page';
import { INVISIBLE_PLACEHOLDER } from '../ui/drawableText';
import { MemorySettings } from '../settings/testing/MemorySettings';
import { NavigatorVerificationSheets } from './NavigatorVerificationSheets';
import type { PatternCheck, PatternDots, PatternRequester } from './VerificationSheets';

let container: HTMLDivElement;
let navigator: NavigationStack;
let home: Page;
let sheets: NavigatorVerificationSheets;
let settings: MemorySettings;

const amy: PatternRequester = { host: 'rp.example:8443', userName: 'amy' };

/**
 * Listed from the bottom up, so the last name is the entry on top.
 */
const names = () => navigator.entries.map((e) => e.name);
const sheet = () => screen.getByRole('dialog', { name: '圖形驗證' });

beforeEach(() => {
  container = document.createElement('div');
  container.style.cssText = 'position:relative;width:360px;height:640px';
  document.body.append(container);
  navigator = new NavigationStack();
  home = navigator.push({ kind: 'page', name: 'Home', build: () => <p>home</p> });
  settings = new MemorySettings();
  sheets = new NavigatorVerificationSheets(settings);
  // Has to come before the first ask, which would otherwise be rejected as not ready.
  sheets.attach(navigator);
  act(() => render(<NavigatorHost navigator={navigator} />, container));
});

afterEach(() => {
  // Unmounts the tree while its container is still in the document, so that effects are cleaned up
  // before the next test.
  act(() => render(null, container));
  container.remove();
});

/** Enters a pattern with the keyboard alone: each dot focused and pressed, then "確定". */
async function enterWithKeyboard(dots: PatternDots) {
  for (const dot of dots) {
    // Dots count from 0 but their names from 1. The pattern matches just the start, because a
    // chosen dot's name goes on with its place: "第 1 點" becomes "第 1 點，第 3 個".
    const button = screen.getByRole('button', { name: new RegExp(`^第 ${dot + 1} 點`) });
    await expect.element(button).toBeInTheDocument();
    await hand.focus(button);
    // Enter on a button makes a click of detail 0, which the pad takes as a choice; a pointer's
    // click is left out there, as its press has already added the dot.
    await hand.keys('{Enter}');
    await expect.element(button).toHaveAttribute('aria-pressed', 'true');
  }
  // Dots chosen one by one are not submitted until this button is pressed; a drag would submit as
  // it ends.
  await hand.tap(screen.getByRole('button', { name: '確定' }));
}

/**
 * Handles both outcomes at once, so a rejection is never left unhandled, and the test can go on
 * working the sheet while the promise is open. The returned object is filled in later, so poll its
 * "done" rather than copying it.
 */
function settled<T>(promise: Promise<T>) {
  const outcome: { value?: T; error?: unknown; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(outcome, { value, done: true }),
    (error: unknown) => Object.assign(outcome, { error, done: true }),
  );
  return outcome;
}

describe('the pattern sheet', () => {
  it('asks for a new pattern twice, refusing one that is too short or does not match', async () => {
    const asked = settled(act(() => sheets.askNewPattern(4, amy)));
    await expect.element(sheet()).toHaveTextContent('至少連接 4 個點');

    // Three dots against a minimum of four.
    await enterWithKeyboard([0, 1, 2]);
    await expect.element(screen.getByRole('alert')).toHaveTextContent('圖形太短');
    await enterWithKeyboard([0, 1, 2, 5]);
    await expect.element(sheet()).toHaveTextContent('請再畫一次相同的圖形');
    // As long as the first drawing and different in its last dot alone, so the refusal is about
    // the match and not the length.
    await enterWithKeyboard([0, 1, 2, 4]);
    await expect.element(screen.getByRole('alert')).toHaveTextContent('兩次圖形不一致');

    // A mismatch drops the first drawing too, so the new pattern is drawn twice. It differs from
    // the earlier ones, which shows that the result is not left over from them.
    await enterWithKeyboard([2, 4, 6, 7]);
    await enterWithKeyboard([2, 4, 6, 7]);
    await expect.poll(() => asked.done, { timeout: 20_000 }).toBe(true);
    expect(asked.value).toEqual([2, 4, 6, 7]);
    expect(names()).toEqual(['Home']);
  });

  it('says a pattern is wrong and asks again until the check accepts one', async () => {
    const tried: PatternDots[] = [];
    const check = (dots: PatternDots): Promise<PatternCheck> => {
      tried.push(dots);
      return Promise.resolve(
        tried.length === 1 ? { outcome: 'wrong', triesLeft: 4 } : { outcome: 'accepted' },
      );
    };
    const asked = settled(act(() => sheets.askPattern(check, amy)));
    // Two dots reach the check although a new pattern needs four: the minimum is not applied when
    // verifying, and a short pattern is simply a wrong one.
    await enterWithKeyboard([4, 5]);
    await expect.element(screen.getByRole('alert')).toHaveTextContent('圖形錯誤，還可再試 4 次。');
    // The focus returns to the first dot after a wrong pattern, so a keyboard user can start again
    // at once.
    await expect.element(screen.getByRole('button', { name: '第 1 點' })).toHaveFocus();
    await enterWithKeyboard([4, 8, 7, 6]);
    await expect.poll(() => asked.done, { timeout: 20_000 }).toBe(true);
    expect(asked.value).toBe('accepted');
    expect(tried).toEqual([
      [4, 5],
      [4, 8, 7, 6],
    ]);
    expect(names()).toEqual(['Home']);
  });

  it.each([
    ['a new pattern', (who: PatternRequester) => sheets.askNewPattern(4, who)],
    [
      'the pattern of a registration',
      (who: PatternRequester) =>
        sheets.askPattern(() => Promise.resolve({ outcome: 'accepted' }), who),
    ],
  ])('names the asking host and the account for %s, as server text', async (_case, ask) => {
    // Nobody answers this sheet, so the promise is dropped and a rejection swallowed. U+202E
    // reverses the text after it, which would make "gnp.exe" read as "exe.png"; the sheet has to
    // show a placeholder instead.
    act(
      () =>
        void ask({ host: 'rp.example:8443', userName: 'amy\u202Egnp.exe' }).catch(() => undefined),
    );
    const lines = sheet().getByRole('paragraph');
    await expect.element(lines.nth(0)).toHaveTextContent('網站：rp.example:8443');
    await expect
      .element(lines.nth(1))
      .toHaveTextContent(`帳號：amy${INVISIBLE_PLACEHOLDER}gnp.exe`);
  });

  it.each([
    ['by default, the trail drawn', false],
    ['with the trail hidden', true],
  ])('shows no dot its place in the pattern; %s', async (_case, hidden) => {
    // Written before the ask, because the setting is read as the sheet opens.
    settings.write('hidePatternTrail', hidden);
    act(() => void sheets.askNewPattern(4, amy).catch(() => undefined));
    // Chosen out of their order on the pad, so that place and position differ: dot 8 is the ninth
    // dot but the third chosen.
    for (const dot of [4, 0, 8]) {
      const button = screen.getByRole('button', { name: new RegExp(`^第 ${dot + 1} 點`) });
      await expect.element(button).toBeInTheDocument();
      await hand.focus(button);
      await hand.keys('{Enter}');
    }
    // A screen reader still hears which dots are chosen, and in what order.
    const chosen = screen.getByRole('button', { name: '第 9 點，第 3 個' });
    await expect.element(chosen).toHaveAttribute('aria-pressed', 'true');
    const dots = [...document.querySelectorAll<HTMLElement>('[data-dot]')];
    // The buttons have no text of their own; the place in the pattern is in the accessible name
    // alone.
    expect(dots.map((dot) => dot.textContent)).toEqual(Array<string>(9).fill(''));

    const lines = document.querySelector('.fido-pattern-lines polyline');
    // Dot 1 is never chosen and serves as the unlit sample for the comparisons below.
    const look = (dot: number) => getComputedStyle(dots[dot]!).backgroundColor;
    if (hidden) {
      expect(lines).toBeNull();
      expect([look(0), look(4), look(8)]).toEqual([look(1), look(1), look(1)]);
    } else {
      expect(lines?.getAttribute('points')?.split(' ')).toHaveLength(3);
      expect(look(0)).not.toBe(look(1));
    }
  });

  it('reads the setting as each sheet opens', async () => {
    act(() => void sheets.askNewPattern(4, amy).catch(() => undefined));
    await expect.element(sheet()).toBeVisible();
    expect(document.querySelector('[data-trail]')?.getAttribute('data-trail')).toBe('shown');
    await hand.keys('{Escape}');
    // Waits until the first sheet has left the stack; the query below takes the first match in the
    // document and could otherwise read the old pad.
    await expect.poll(() => names()).toEqual(['Home']);
    settings.write('hidePatternTrail', true);
    act(() => void sheets.askNewPattern(4, amy).catch(() => undefined));
    await expect.element(sheet()).toBeVisible();
    expect(document.querySelector('[data-trail]')?.getAttribute('data-trail')).toBe('hidden');
  });

  it('moves between dots with the arrow keys', async () => {
    act(() => void sheets.askNewPattern(4, amy).catch(() => undefined));
    // The arrows start from the focused dot, so the pad's own focus has to be there before the
    // keys are sent.
    await expect.element(screen.getByRole('button', { name: '第 1 點' })).toHaveFocus();
    // From dot 0 to 1, then down to 4 and 7, which is named "第 8 點".
    await hand.keys('{ArrowRight}{ArrowDown}{ArrowDown}');
    await expect.element(screen.getByRole('button', { name: '第 8 點' })).toHaveFocus();
    // The first press goes from 7 to 8. The second aims at 9, past the last dot, and leaves the
    // focus where it is.
    await hand.keys('{ArrowRight}{ArrowRight}');
    await expect.element(screen.getByRole('button', { name: '第 9 點' })).toHaveFocus();
  });

  it.each([
    ['Escape', () => hand.keys('{Escape}')],
    ['the cancel control', () => hand.tap(screen.getByRole('button', { name: '取消' }))],
    ['the back key', () => Promise.resolve(act(() => void navigator.back()))],
  ])(
    'cancels with "3" on %s, closing only itself above the loading dialog',
    async (_case, close) => {
      act(() => DialogUtil.showLoadingDialog(home));
      const asked = settled(
        act(() => sheets.askPattern(() => Promise.resolve({ outcome: 'accepted' }), amy)),
      );
      // The sheet goes on top of the loading dialog, so closing it has to take off one entry and
      // leave the other.
      expect(names()).toEqual(['Home', 'LoadingDialog', 'PatternSheet']);
      await expect.element(sheet()).toBeVisible();

      await close();
      await expect.poll(() => asked.done, { timeout: 20_000 }).toBe(true);
      expect(asked.error).toMatchObject({ code: '3', message: '使用者取消。' });
      expect(names()).toEqual(['Home', 'LoadingDialog']);
      act(() => DialogUtil.closeLoaderDialog());
    },
  );

  it('refuses to close while a pattern is being checked', async () => {
    // Assigned once the sheet calls the check, so it can't be used before a pattern has been
    // entered.
    let finish!: (result: PatternCheck) => void;
    const asked = settled(
      act(() =>
        sheets.askPattern(() => new Promise<PatternCheck>((resolve) => (finish = resolve)), amy),
      ),
    );
    await enterWithKeyboard([0, 4, 8, 5]);
    // Escape must come after the check has begun; before that it would cancel the sheet.
    await expect.element(sheet()).toHaveTextContent('檢查中');
    await hand.keys('{Escape}');
    expect(names()).toEqual(['Home', 'PatternSheet']);
    // A lock resolves the promise with "locked" and closes the sheet. It is the authenticator that
    // turns this into an error.
    act(() => finish({ outcome: 'locked' }));
    await expect.poll(() => asked.done, { timeout: 20_000 }).toBe(true);
    expect(asked.value).toBe('locked');
    expect(names()).toEqual(['Home']);
  });
});
