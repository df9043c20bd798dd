/*
 * Drives DialogUtil against an undrawn NavigationStack and judges the outcome by the entries left
 * on it. Message dialogs are answered through their buttons, a tap outside or the back key;
 * loading dialogs are closed through closeLoaderDialog. DialogUtil keeps its loading dialogs in a
 * static list that outlives a single test, so the set-up closes a leftover one before it builds a
 * new stack.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationStack } from '../platform/ui/NavigationStack';
import type { Page } from '../platform/ui/Page';
import { DialogUtil } from './DialogUtil';

/**
 * Other is pushed from Home, so dialogs opened from the returned page land at index 2, above two
 * entries that have to survive every close.
 */
function setUp() {
  const navigator = new NavigationStack();
  const home = navigator.push({ kind: 'page', name: 'Home', build: () => null });
  const page = home.push({ kind: 'page', name: 'Other', build: () => null });
  return { navigator, home, page };
}

/**
 * Lists the entries from bottom to top, so the last name is what the user would see in front.
 */
const names = (navigator: NavigationStack) => navigator.entries.map((e) => e.name);

describe('DialogUtil', () => {
  let navigator: NavigationStack;
  let page: Page;

  beforeEach(() => {
    // The back key test ends with its loading dialog still up. Closing it here, while its old
    // stack is still the current one, stops it from counting in the next test.
    DialogUtil.closeLoaderDialog();
    ({ navigator, page } = setUp());
  });

  it.each([
    ['showMessageDialog', (p: Page) => DialogUtil.showMessageDialog(p, 'hello'), 'hello', ['確認']],
    [
      'showOneButtonMessageDialogWithCallback',
      (p: Page) => DialogUtil.showOneButtonMessageDialogWithCallback(p, 'hi', () => {}),
      'hi',
      ['確認'],
    ],
    [
      'showMessageDialogWithCallback',
      (p: Page) => DialogUtil.showMessageDialogWithCallback(p, () => {}),
      '確定刪除認證器？',
      ['確認', '取消'],
    ],
  ])('%s shows the titled dialog with its texts and buttons', (_name, show, content, buttons) => {
    show(page);
    expect(navigator.top?.kind).toBe('dialog');
    expect(navigator.topAlert?.title).toBe('Message');
    expect(navigator.topAlert?.content).toBe(content);
    // The order of the labels matters too: the confirming button comes first, the cancelling one
    // second.
    expect(navigator.topAlert?.buttons.map((b) => b.label)).toEqual(buttons);
  });

  // The action records the stack at the moment it runs. MessageDialog is already missing from that
  // record, which proves the order, and the single record proves a single run. An action that
  // navigates therefore starts from the page and not from the dialog.
  it('"確認" closes the dialog first and then runs the action', () => {
    const seen: string[][] = [];
    DialogUtil.showOneButtonMessageDialogWithCallback(page, 'done', () =>
      seen.push(names(navigator)),
    );
    navigator.pressButton('確認');
    expect(seen).toEqual([['Home', 'Other']]);
  });

  it.each([
    ['a tap outside', (n: NavigationStack) => n.tapOutside()],
    ['the back key', (n: NavigationStack) => n.back()],
  ])('%s closes a message dialog without running its action', (_how, dismiss) => {
    // One mock serves both dialogs, so the last expectation covers the two dismissals together.
    const action = vi.fn();
    DialogUtil.showOneButtonMessageDialogWithCallback(page, 'x', action);
    dismiss(navigator);
    DialogUtil.showMessageDialogWithCallback(page, action);
    dismiss(navigator);
    expect(names(navigator)).toEqual(['Home', 'Other']);
    expect(action).not.toHaveBeenCalled();
  });

  it('"取消" on the delete question closes it and runs nothing; "確認" runs the action', () => {
    const action = vi.fn();
    DialogUtil.showMessageDialogWithCallback(page, action);
    navigator.pressButton('取消');
    expect(names(navigator)).toEqual(['Home', 'Other']);
    expect(action).not.toHaveBeenCalled();
    DialogUtil.showMessageDialogWithCallback(page, action);
    navigator.pressButton('確認');
    expect(action).toHaveBeenCalledTimes(1);
    expect(names(navigator)).toEqual(['Home', 'Other']);
  });

  it('a button pressed twice acts once', () => {
    const action = vi.fn();
    DialogUtil.showOneButtonMessageDialogWithCallback(page, 'x', action);
    // The button is kept in a variable because the alert leaves the stack with the first press.
    // The second press reaches the same handler, which finds its dialog gone and returns before
    // the action.
    const button = navigator.topAlert!.buttons[0]!;
    button.onPressed();
    button.onPressed();
    expect(action).toHaveBeenCalledTimes(1);
    expect(names(navigator)).toEqual(['Home', 'Other']);
  });

  describe('the loading dialog', () => {
    it('refuses the back key and ignores a tap outside', () => {
      DialogUtil.showLoadingDialog(page);
      // Two separate settings are at work: willPop returning false refuses the back key,
      // dismissible false ignores the tap.
      expect(navigator.back()).toBe('refused');
      expect(navigator.tapOutside()).toBe(false);
      expect(names(navigator)).toEqual(['Home', 'Other', 'LoadingDialog']);
    });

    it('closes exactly one entry however often closeLoaderDialog is called', () => {
      DialogUtil.showLoadingDialog(page);
      DialogUtil.closeLoaderDialog();
      // By now the list is empty, so pop yields undefined and nothing is closed; the page below
      // stays.
      DialogUtil.closeLoaderDialog();
      expect(names(navigator)).toEqual(['Home', 'Other']);
      expect(DialogUtil._mContext).toBeUndefined();
    });

    it('closeLoaderDialog without a loading dialog leaves every entry in place', () => {
      DialogUtil.showMessageDialog(page, 'stay');
      // Message dialogs are never added to the list of loaders, so this close finds nothing to
      // take.
      DialogUtil.closeLoaderDialog();
      expect(names(navigator)).toEqual(['Home', 'Other', 'MessageDialog']);
    });

    it('closes itself, not a dialog pushed above it', () => {
      DialogUtil.showLoadingDialog(page);
      DialogUtil.showMessageDialog(page, 'a link arrived');
      // The loader is closed through its own reference, from the middle of the stack; popping the
      // top would have removed the message.
      DialogUtil.closeLoaderDialog();
      expect(names(navigator)).toEqual(['Home', 'Other', 'MessageDialog']);
    });

    it('leaves none behind when two requests overlap, whichever ends first', () => {
      DialogUtil.showLoadingDialog(page);
      DialogUtil.showLoadingDialog(page);
      DialogUtil.closeLoaderDialog();
      expect(names(navigator).filter((n) => n === 'LoadingDialog')).toHaveLength(1);
      // Two shows need two closes. The third close is surplus and must not reach Other.
      DialogUtil.closeLoaderDialog();
      DialogUtil.closeLoaderDialog();
      expect(names(navigator)).toEqual(['Home', 'Other']);
    });

    it('closes even when the close comes before it was ever drawn', () => {
      // Nothing draws this stack: the close follows the push at once, as for a request that
      // fails before any network activity.
      DialogUtil.showLoadingDialog(page);
      DialogUtil.closeLoaderDialog();
      expect(navigator.entries.some((e) => e.name === 'LoadingDialog')).toBe(false);
    });
  });
});
