import type { IncomingLinks, LinkSubscription } from './IncomingLinks';
import { isHandOverMessage, linkChannelName, type HandOverMessage } from './LinkHandOver';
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

/** The last few offers answered, by id, kept until their take; a take delivers once. */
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
  private readonly _answeredOffers = new Map<string, string | undefined>();

  constructor(private readonly _env: LinkEnvironment) {}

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
    const channel = this._env.openChannel(linkChannelName);
    this._channel = channel;
    channel.onmessage = (event: MessageEvent<unknown>) => {
      const message = event.data;
      if (!this._receiving || !isHandOverMessage(message)) return;
      if (message.kind === 'take') {
        const link = this._answeredOffers.get(message.id);
        if (link === undefined) return;
        // Kept, emptied, so that a repeated take finds nothing to deliver.
        this._answeredOffers.set(message.id, undefined);
        // The link's own tab now says to switch here; this tab asks to be the one in front.
        this._env.askFocus?.();
        this._deliver(link);
        return;
      }
      if (message.kind !== 'offer' || this._listeners.size === 0) return;
      if (!this._answeredOffers.has(message.id)) {
        this._answeredOffers.set(message.id, message.link);
        if (this._answeredOffers.size > REMEMBERED_OFFERS) {
          this._answeredOffers.delete(this._answeredOffers.keys().next().value as string);
        }
      }
      channel.postMessage({ kind: 'ack', id: message.id } satisfies HandOverMessage);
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

  private _deliver(text: string): void {
    deliverLink(text, this._listeners);
  }
}
