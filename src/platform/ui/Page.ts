import type { EntryOptions, NavigationStack, StackEntry } from './NavigationStack';

/**
 * The handle of one entry of the navigation stack: what an operation uses to open pages and
 * show dialogs above it, and to learn whether its entry is still up.
 */
export class Page {
  constructor(
    readonly navigator: NavigationStack,
    readonly entry: StackEntry,
  ) {}

  /** Whether this page's entry is still on the stack. */
  get mounted(): boolean {
    return this.navigator.contains(this.entry);
  }

  /** Pushes a page or a dialog on top of the stack and returns its handle. */
  push(options: EntryOptions): Page {
    return this.navigator.push(options);
  }

  /** Removes this page's own entry, wherever it stands. */
  close(): boolean {
    return this.navigator.remove(this.entry);
  }
}
