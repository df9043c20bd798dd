import type { JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { NavigationStack, StackEntry } from './NavigationStack';
import { useFocusBefore } from './useFocusBefore';

/** The least distance a menu keeps from the frame's edges. */
const MARGIN = 8;
/** The entries of either kind of menu: of actions, or of choices. */
const ITEMS = '[role="menuitem"], [role="menuitemradio"]';

/**
 * Draws the popup menu of a 'menu' entry over a clear layer that closes it on a tap outside.
 * The menu opens at its rectangle's top-left corner and is shifted back inside the frame
 * where it would stick out; a menu taller than the frame scrolls.
 */
export function PopupMenuLayer({
  entry,
  navigator,
  isTop,
}: {
  entry: StackEntry;
  navigator: NavigationStack;
  isTop: boolean;
}) {
  const layer = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const menu = entry.options.menu;

  useLayoutEffect(() => {
    const frame = layer.current;
    const element = list.current;
    if (!frame || !element || !menu) return;
    const width = Math.min(element.offsetWidth, frame.clientWidth - 2 * MARGIN);
    const height = Math.min(element.offsetHeight, frame.clientHeight - 2 * MARGIN);
    const left = clamp(menu.position.left, MARGIN, frame.clientWidth - MARGIN - width);
    const top = clamp(menu.position.top, MARGIN, frame.clientHeight - MARGIN - height);
    element.style.left = `${left}px`;
    element.style.top = `${top}px`;
    element.style.visibility = 'visible';
  }, [menu]);

  // The focus is taken at the commit, before the browser takes it from what has just become
  // inert, so that a key pressed next reaches the menu; it is given back after the commit that
  // closes the menu, once the page below is no longer inert.
  const focusBefore = useFocusBefore();
  useLayoutEffect(() => {
    const element = list.current;
    const first = element?.querySelector<HTMLElement>(ITEMS) ?? element;
    first?.focus({ preventScroll: true });
  }, []);
  useEffect(
    () => () => {
      const previous = focusBefore.current;
      if (previous?.isConnected) previous.focus({ preventScroll: true });
    },
    [focusBefore],
  );

  if (!menu) return null;

  const onKeyDown = (event: JSX.TargetedKeyboardEvent<HTMLDivElement>) => {
    const items = [...event.currentTarget.querySelectorAll<HTMLElement>(ITEMS)];
    const index = items.findIndex((item) => item === document.activeElement);
    const focusAt = (next: number) => {
      event.preventDefault();
      if (items.length > 0) items[(next + items.length) % items.length]!.focus();
    };
    switch (event.key) {
      case 'ArrowDown':
        return focusAt(index + 1);
      case 'ArrowUp':
        return focusAt(index < 0 ? -1 : index - 1);
      case 'Home':
        return focusAt(0);
      case 'End':
        return focusAt(-1);
      case 'Enter':
      case ' ':
        event.preventDefault();
        if (index >= 0) menu.items[index]?.onSelected();
        return;
      case 'Tab':
        // A menu holds the focus until it closes, as a modal dialog does.
        event.preventDefault();
        return;
    }
  };

  return (
    <div
      ref={layer}
      className="tk-menu-layer"
      // Everything below is inert while the menu is up, so it is a modal layer of its own.
      role="dialog"
      aria-modal="true"
      aria-label={entry.options.label ?? entry.name}
      inert={!isTop}
      data-entry={entry.name}
      onClick={(event) => {
        if (event.target === event.currentTarget && navigator.top === entry) navigator.tapOutside();
      }}
    >
      <div
        ref={list}
        className="tk-menu"
        role="menu"
        aria-label={entry.options.label ?? entry.name}
        tabIndex={-1}
        style={{ left: menu.position.left, top: menu.position.top, visibility: 'hidden' }}
        onKeyDown={onKeyDown}
      >
        {menu.items.map((item, index) => (
          <button
            key={index}
            type="button"
            role={item.checked === undefined ? 'menuitem' : 'menuitemradio'}
            aria-checked={item.checked}
            tabIndex={-1}
            className="tk-menu-item"
            onClick={item.onSelected}
          >
            {item.checked !== undefined && (
              <span className="tk-menu-check" aria-hidden="true">
                {item.checked ? '✓' : ''}
              </span>
            )}
            <span className="tk-menu-text">
              <bdi>{item.label}</bdi>
              {item.detail !== undefined && <bdi className="tk-menu-detail">{item.detail}</bdi>}
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}
