import type { IncomingLinks, LinkSubscription, LinkTab } from './IncomingLinks';
import {
  ENDED_TEXT_MAX,
  isHandOverMessage,
  keepLockIfFree,
  linkOfferChannelName,
  offerLockName,
  type HandOverMessage,
} from './LinkHandOver';
import { deliverLink, type LinkListener } from './parseLink';

/** What the Launch Handler API hands an installed app. */
export interface LaunchParamsLike {
  readonly targetURL?: string | null;
}

export interface LaunchQueueLike {
  setConsumer(consumer: (params: LaunchParamsLike) => void): void;
}

export interface LinkEnvironment {
  /** The address the document was opened with, before its query was taken out. */
  readonly startHref: string;
  /** The link that started this tab, when it is this tab's to handle. */
  readonly startLink: string | null;
  readonly openChannel: (name: string) => BroadcastChannel;
  /** Taken for as long as the app runs, so that one tab only answers links offered by others. */
  readonly locks: Pick<LockManager, 'request'>;
  readonly launchQueue: LaunchQueueLike | undefined;
  /** Asks for this tab to be brought to the front; the browser may decline. */
  readonly askFocus?: () => void;
}

/** The receiver lock; whoever holds it answers offered links. */
const receiverLockName = 'zelvo-links-receiver';

/** The last few offers seen, by id: a repeated offer asks for its lock no more. */
const REMEMBERED_OFFERS = 32;

/**
 * Links in the browser: the address that opened the tab, links offered by tabs opened later
 * (over a BroadcastChannel), and, in an installed app, launches through the Launch Handler API.
 */
export class BrowserIncomingLinks implements IncomingLinks {
  private readonly _listeners = new Set<LinkListener>();
  private _channel: BroadcastChannel | undefined;
  private _receiving = false;
  private _launchSeen = false;
  /** Offers seen, by id: whether this tab runs the link, or undefined while it asks. */
  private readonly _offers = new Map<string, boolean | undefined>();
  /** The offers this tab ran, by the link's address: the id its tab goes by. */
  private readonly _offeredBy = new Map<string, string>();

  constructor(private readonly _env: LinkEnvironment) {}

  tabOf(link: URL): LinkTab | undefined {
    const id = this._offeredBy.get(link.href);
    if (id === undefined) return undefined;
    return {
      tell: (outcome) => {
        const text = Array.from(outcome).slice(0, ENDED_TEXT_MAX).join('');
        this._channel?.postMessage({ kind: 'ended', id, text } satisfies HandOverMessage);
      },
    };
  }

  getInitialLink(): Promise<string | null> {
    return Promise.resolve(this._env.startLink);
  }

  listen(onLink: (link: URL | null) => void, onError: (error: Error) => void): LinkSubscription {
    const listener = { onLink, onError };
    this._listeners.add(listener);
    this._startReceiving();
    return { cancel: () => this._listeners.delete(listener) };
  }

  private _startReceiving(): void {
    if (this._channel) return;
    const channel = this._env.openChannel(linkOfferChannelName);
    this._channel = channel;
    channel.onmessage = (event: MessageEvent<unknown>) => {
      const message = event.data;
      if (!this._receiving || !isHandOverMessage(message) || message.kind !== 'offer') return;
      const { id, link } = message;
      const seen = this._offers.get(id);
      // Its tab may have missed the first word, having started to listen later.
      if (seen === true) channel.postMessage({ kind: 'claimed', id } satisfies HandOverMessage);
      if (this._offers.has(id) || this._listeners.size === 0) return;
      this._remember(id, undefined);
      // Whoever is granted the offer's lock first runs the link: this tab, or the offering tab
      // once its wait has run out, never both. Asked without waiting, so that a refusal is final.
      void keepLockIfFree(this._env.locks, offerLockName(id), false).then((granted) => {
        this._remember(id, granted);
        if (!granted) return;
        try {
          // The link's own tab is about to say to switch here; this tab asks to be in front.
          this._env.askFocus?.();
          this._rememberTab(link, id);
          this._deliver(link);
        } finally {
          channel.postMessage({ kind: 'claimed', id } satisfies HandOverMessage);
        }
      });
    };
    void this._env.locks
      .request(receiverLockName, () => {
        this._receiving = true;
        return new Promise<void>(() => undefined);
      })
      .catch(() => undefined);
    this._env.launchQueue?.setConsumer((params) => {
      const target = params.targetURL;
      // The launch that opened this document is its start address, already taken.
      const first = !this._launchSeen;
      this._launchSeen = true;
      if (typeof target !== 'string' || (first && target === this._env.startHref)) return;
      this._deliver(target);
    });
  }

  private _remember(id: string, granted: boolean | undefined): void {
    this._offers.set(id, granted);
    if (this._offers.size > REMEMBERED_OFFERS) {
      this._offers.delete(this._offers.keys().next().value as string);
    }
  }

  private _rememberTab(link: string, id: string): void {
    let href: string;
    try {
      href = new URL(link).href;
    } catch {
      return;
    }
    this._offeredBy.delete(href);
    this._offeredBy.set(href, id);
    if (this._offeredBy.size > REMEMBERED_OFFERS) {
      this._offeredBy.delete(this._offeredBy.keys().next().value as string);
    }
  }

  private _deliver(text: string): void {
    deliverLink(text, this._listeners);
  }
}
