import type { ComponentChildren } from 'preact';
import { Page } from './Page';
import type { PageState } from './PageState';

export type EntryKind = 'page' | 'dialog' | 'menu';

export interface AlertButton {
  readonly label: string;
  readonly onPressed: () => void;
  /** Drawn in the colour of an action that cannot be undone. */
  readonly destructive?: boolean;
}

/** A dialog in the standard alert layout: title, content, a row of buttons. */
export interface AlertContent {
  readonly title?: string;
  readonly content: string;
  readonly buttons: readonly AlertButton[];
}

/** A rectangle as distances of its edges from the app frame's edges, in frame units. */
export interface RelativeRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface MenuEntry {
  readonly label: string;
  /** A second, smaller line under the label. */
  readonly detail?: string;
  /**
   * Set on every entry of a menu that picks one of several (the one shown now is checked);
   * absent from a menu of actions.
   */
  readonly checked?: boolean;
  readonly onSelected: () => void;
}

/** A popup menu: its entries, opened at the top-left corner of `position`. */
export interface MenuContent {
  readonly position: RelativeRect;
  readonly items: readonly MenuEntry[];
}

export interface EntryOptions {
  readonly kind: EntryKind;
  /** What the entry is, for tests and diagnostics ("AboutPage", "LoadingDialog", ...). */
  readonly name: string;
  /** The accessible name of a dialog without a title. */
  readonly label?: string;
  readonly build?: (page: Page) => ComponentChildren;
  readonly createState?: (page: Page) => PageState;
  readonly alert?: AlertContent;
  readonly menu?: MenuContent;
  /** A dialog that closes on a tap outside it. */
  readonly dismissible?: boolean;
  /**
   * A dialog that only shows the app at work (a loading dialog): with nothing in it to act on,
   * it leaves the focus where it was. The entries beneath are inert while it is up.
   */
  readonly waiting?: boolean;
  /**
   * How a page opened above another comes in: with a cross-fade (the default), or at once, for a
   * page whose text is to be read as soon as it is drawn.
   */
  readonly entrance?: 'fade' | 'none';
  /** Asked on the back key; false keeps the entry up. */
  readonly willPop?: () => boolean;
  /**
   * What the rotate notice says of the entry while it covers the app (a transaction waiting
   * for the person, say); the topmost entry that has one is named.
   */
  readonly rotateNote?: ComponentChildren;
}

export class StackEntry {
  readonly page: Page;
  state: PageState | undefined;

  constructor(
    readonly id: number,
    readonly options: EntryOptions,
    navigator: NavigationStack,
  ) {
    this.page = new Page(navigator, this);
  }

  get kind(): EntryKind {
    return this.options.kind;
  }

  get name(): string {
    return this.options.name;
  }
}

export type BackResult = 'popped' | 'refused' | 'none';

/**
 * The app's one navigation stack of pages and modal dialogs. It knows nothing of the app and
 * nothing of drawing: a host renders it, and tests drive it directly.
 */
export class NavigationStack {
  private _entries: StackEntry[] = [];
  private _nextId = 1;
  private _version = 0;
  private _lastTop: StackEntry | undefined;
  private readonly _listeners = new Set<() => void>();

  get entries(): readonly StackEntry[] {
    return this._entries;
  }

  get top(): StackEntry | undefined {
    return this._entries[this._entries.length - 1];
  }

  /** Grows with every change; lets a renderer tell that something changed. */
  get version(): number {
    return this._version;
  }

  contains(entry: StackEntry): boolean {
    return this._entries.includes(entry);
  }

  push(options: EntryOptions): Page {
    const entry = new StackEntry(this._nextId++, options, this);
    entry.state = options.createState?.(entry.page);
    this._entries = [...this._entries, entry];
    this._changed();
    entry.state?.initState();
    return entry.page;
  }

  /** Removes the topmost entry; the first page always stays. */
  pop(): boolean {
    const top = this.top;
    return this._entries.length > 1 && top !== undefined && this.remove(top);
  }

  /** Removes every entry above the first page. */
  popUntilFirst(): void {
    this._removeWhere((_entry, index) => index > 0);
  }

  /** Removes the given entry, wherever it stands; the first page always stays. */
  remove(entry: StackEntry): boolean {
    if (this._entries.indexOf(entry) <= 0) return false;
    this._removeWhere((e) => e === entry);
    return true;
  }

  /** The back key: closes the top entry unless it refuses. */
  back(): BackResult {
    const top = this.top;
    if (top === undefined || this._entries.length < 2) return 'none';
    if (top.options.willPop?.() === false) return 'refused';
    this.remove(top);
    return 'popped';
  }

  /** A tap on the dimmed area around the top dialog, or anywhere outside the top menu. */
  tapOutside(): boolean {
    const top = this.top;
    return (
      (top?.kind === 'dialog' || top?.kind === 'menu') &&
      top.options.dismissible === true &&
      this.remove(top)
    );
  }

  /** The alert dialog on top of the stack, if the top entry is one. */
  get topAlert(): AlertContent | undefined {
    return this.top?.options.alert;
  }

  /** Presses a button of the alert dialog on top of the stack, as a tap would. */
  pressButton(label: string): void {
    const button = this.topAlert?.buttons.find((b) => b.label === label);
    if (!button) throw new Error(`No button "${label}" on the top dialog`);
    button.onPressed();
  }

  /** The popup menu on top of the stack, if the top entry is one. */
  get topMenu(): MenuContent | undefined {
    return this.top?.kind === 'menu' ? this.top.options.menu : undefined;
  }

  /** Chooses an entry of the popup menu on top of the stack, as a tap would. */
  chooseMenuItem(label: string): void {
    const item = this.topMenu?.items.find((i) => i.label === label);
    if (!item) throw new Error(`No entry "${label}" in the top menu`);
    item.onSelected();
  }

  /** Disposes of every entry's working part, when the app's interface ends. */
  dispose(): void {
    this._removeWhere(() => true);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _removeWhere(predicate: (entry: StackEntry, index: number) => boolean): void {
    const removed = this._entries.filter(predicate);
    if (removed.length === 0) return;
    this._entries = this._entries.filter((entry, index) => !predicate(entry, index));
    for (const entry of removed.reverse()) entry.state?.dispose();
    this._changed();
  }

  private _changed(): void {
    const topBefore = this._lastTop;
    this._lastTop = this.top;
    this._version++;
    for (const listener of [...this._listeners]) listener();
    if (
      this.top &&
      this.top !== topBefore &&
      topBefore !== undefined &&
      !this.contains(topBefore)
    ) {
      this.top.state?.onResume();
    }
  }
}
