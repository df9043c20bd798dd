import type { ComponentChildren } from 'preact';
import type { Page } from './Page';

/**
 * The working part of a page: its fields and operations in a plain class. It is created when
 * the page is pushed and disposed of when the page leaves the stack, and it draws the screen
 * from its fields; `setState` asks for a redraw. Page logic can be tested without drawing.
 */
export abstract class PageState {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  constructor(readonly page: Page) {}

  /** Runs once, right after the page is pushed. */
  initState(): void {}

  /** Runs once, when the page leaves the stack. */
  dispose(): void {}

  /** Runs each time the page becomes the top of the stack again. */
  onResume(): void {}

  abstract build(): ComponentChildren;

  get mounted(): boolean {
    return this.page.mounted;
  }

  /**
   * Grows with every `setState`, so that a drawing started before a change can tell that it is
   * out of date even when the change came before it subscribed.
   */
  get version(): number {
    return this._version;
  }

  setState(update?: () => void): void {
    update?.();
    this._version++;
    for (const listener of this._listeners) listener();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
