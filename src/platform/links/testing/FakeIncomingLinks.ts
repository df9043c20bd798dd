import { PlatformException } from '../../fido/PlatformException';
import type { IncomingLinks, LinkSubscription, LinkTab } from '../IncomingLinks';
import { deliverLink, type LinkListener } from '../parseLink';

/** Links a test sends; like the real listener, a text that is no URI arrives as an error. */
export class FakeIncomingLinks implements IncomingLinks {
  private _initial: { link: string | null } | { error: PlatformException } = { link: null };
  private readonly _listeners = new Set<LinkListener>();
  private readonly _tabs = new Map<string, LinkTab>();

  startedWith(link: string | null): this {
    this._initial = { link };
    return this;
  }

  failingInitialLink(code: string, message: string): this {
    this._initial = { error: new PlatformException(code, message) };
    return this;
  }

  get listening(): number {
    return this._listeners.size;
  }

  /** A link arrives while the app runs. */
  send(text: string): void {
    deliverLink(text, this._listeners);
  }

  /** A link arrives from another tab, which handed it over. */
  sendFromTab(text: string, tab: LinkTab): void {
    this._tabs.set(new URL(text).href, tab);
    this.send(text);
  }

  tabOf(link: URL): LinkTab | undefined {
    return this._tabs.get(link.href);
  }

  getInitialLink(): Promise<string | null> {
    const initial = this._initial;
    return 'error' in initial ? Promise.reject(initial.error) : Promise.resolve(initial.link);
  }

  listen(onLink: (link: URL | null) => void, onError: (error: Error) => void): LinkSubscription {
    const listener = { onLink, onError };
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }
}
