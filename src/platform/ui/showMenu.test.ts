/*
 * Checks showMenu against a real navigation stack without drawing anything: the menu is read
 * through the stack's top menu and operated through its methods or the entries' own callbacks.
 * Every test starts with one home page on a new stack.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NavigationStack } from './NavigationStack';
import type { Page } from './Page';
import { showMenu } from './showMenu';

let navigator: NavigationStack;
let home: Page;

beforeEach(() => {
  navigator = new NavigationStack();
  home = navigator.push({ kind: 'page', name: 'Home', build: () => null });
});

const at = { left: 12, top: 34, right: 0, bottom: 0 };
const names = () => navigator.entries.map((e) => e.name);
/**
 * The values are objects, so that toBe can prove that the very object passed in comes back, not a
 * copy.
 */
const items = [
  { label: 'Alice', value: { id: 1 } },
  { label: 'Bob', value: { id: 2 } },
];

describe('a popup menu on the navigation stack', () => {
  it('shows its entries at its position and completes with the chosen value, closed', async () => {
    const choice = showMenu(home, at, items);
    expect(names()).toEqual(['Home', 'PopupMenu']);
    expect(navigator.topMenu?.position).toEqual(at);
    expect(navigator.topMenu?.items.map((i) => i.label)).toEqual(['Alice', 'Bob']);
    navigator.chooseMenuItem('Bob');
    expect(names()).toEqual(['Home']);
    await expect(choice).resolves.toBe(items[1]!.value);
  });

  // None of these ways calls an entry's callback. The promise completes because the menu's state
  // is disposed of when its entry leaves the stack.
  it.each([
    ['the back key', () => navigator.back()],
    ['a tap outside', () => navigator.tapOutside()],
    ['the stack being cleared', () => navigator.popUntilFirst()],
  ])('completes without a choice on %s', async (_how, close) => {
    const choice = showMenu(home, at, items);
    close();
    expect(names()).toEqual(['Home']);
    await expect(choice).resolves.toBeUndefined();
  });

  it('takes one choice only, and an entry of a menu that has gone does nothing', async () => {
    const choice = showMenu(home, at, items);
    // Kept before the first choice, since the menu is gone afterwards. The late second call must
    // neither change the settled value nor close the page pushed meanwhile.
    const entries = navigator.topMenu!.items;
    entries[0]!.onSelected();
    const other = home.push({ kind: 'page', name: 'Other', build: () => null });
    entries[1]!.onSelected();
    expect(names()).toEqual(['Home', 'Other']);
    await expect(choice).resolves.toBe(items[0]!.value);
    expect(other.mounted).toBe(true);
  });

  it('opens with no entries, and is not mistaken for a dialog', async () => {
    const choice = showMenu(home, at, []);
    expect(navigator.topMenu?.items).toEqual([]);
    expect(navigator.topAlert).toBeUndefined();
    // An unknown label throws and leaves the menu open, so the back key still has it to close.
    expect(() => navigator.chooseMenuItem('Alice')).toThrow('No entry "Alice"');
    navigator.back();
    await expect(choice).resolves.toBeUndefined();
    expect(navigator.topMenu).toBeUndefined();
  });

  it('hands on a second line and the check of a menu of choices, and adds neither to others', () => {
    void showMenu(home, at, [
      { label: '王小美', detail: 'amy', checked: true, value: 1 },
      { label: 'Bob', value: 2 },
    ]);
    // Absent fields must be missing as keys, not present as undefined, which toHaveProperty would
    // still find. The menu is left open here, so its promise is discarded.
    const [first, second] = navigator.topMenu!.items;
    expect(first).toMatchObject({ label: '王小美', detail: 'amy', checked: true });
    expect(second).not.toHaveProperty('detail');
    expect(second).not.toHaveProperty('checked');
  });
});
