import type { Page } from './Page';
import { PageState } from './PageState';
import type { RelativeRect } from './NavigationStack';

/** One entry of a popup menu: what it shows, and what choosing it yields. */
export interface PopupMenuItem<T> {
  readonly label: string;
  /** A second, smaller line under the label. */
  readonly detail?: string;
  /** For a menu that picks one of several: whether this is the one chosen now. */
  readonly checked?: boolean;
  readonly value: T;
}

/**
 * Opens a popup menu above `page`, at the top-left corner of `position`, kept inside the
 * screen; `label` is its name for assistive technology. Completes with the chosen entry's value,
 * or with undefined when the menu goes without a choice (a tap outside it, the back key, or the
 * stack being cleared under it).
 */
export function showMenu<T>(
  page: Page,
  position: RelativeRect,
  items: readonly PopupMenuItem<T>[],
  label?: string,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (value: T | undefined) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    let menu: Page | undefined;
    menu = page.push({
      kind: 'menu',
      name: 'PopupMenu',
      label,
      dismissible: true,
      menu: {
        position,
        items: items.map((item) => ({
          label: item.label,
          ...(item.detail !== undefined && { detail: item.detail }),
          ...(item.checked !== undefined && { checked: item.checked }),
          onSelected: () => {
            if (!menu?.mounted) return;
            settle(item.value);
            menu.close();
            menu = undefined;
          },
        })),
      },
      createState: (entryPage) => new MenuClosing(entryPage, () => settle(undefined)),
    });
  });
}

/** Learns when the menu's entry leaves the stack, however it went. The host draws the menu. */
class MenuClosing extends PageState {
  constructor(
    page: Page,
    private readonly _onGone: () => void,
  ) {
    super(page);
  }

  override dispose(): void {
    this._onGone();
  }

  build(): null {
    return null;
  }
}
