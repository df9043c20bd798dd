/**
 * The channel on which a tab opened by a link offers it to the tab that runs the app. Named anew
 * when the messages changed: a tab of an earlier build, still open after an update, listens on
 * 'zelvo-links' with a protocol of its own, and neither side may act on the other's messages.
 */
export const linkOfferChannelName = 'zelvo-link-offers';

/**
 * An offer is repeated under one id until its tab decides; a tab that has taken the offer's lock
 * (offerLockName) runs the link and says so with 'claimed', which only ends the offering tab's
 * wait early: the lock alone says which tab runs it. Once the link's transaction has ended, the
 * tab that ran it says how with 'ended', for the offering tab to show should it still be open.
 */
export type HandOverMessage =
  | { readonly kind: 'offer'; readonly id: string; readonly link: string }
  | { readonly kind: 'claimed'; readonly id: string }
  | { readonly kind: 'ended'; readonly id: string; readonly text: string };

/** The longest outcome an 'ended' carries, in characters; a longer one is cut. */
export const ENDED_TEXT_MAX = 300;

/** The shape of crypto.randomUUID(): an id that can name a lock, and nothing else. */
const OFFER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isHandOverMessage(value: unknown): value is HandOverMessage {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as Record<string, unknown>;
  if (typeof message.id !== 'string' || !OFFER_ID.test(message.id)) return false;
  return (
    message.kind === 'claimed' ||
    (message.kind === 'offer' && typeof message.link === 'string') ||
    (message.kind === 'ended' &&
      typeof message.text === 'string' &&
      message.text.length <= 2 * ENDED_TEXT_MAX &&
      Array.from(message.text).length <= ENDED_TEXT_MAX)
  );
}

/**
 * The lock that decides which tab runs an offered link: whoever is granted it first, asking only
 * if it is free, runs the link and keeps the lock for as long as the tab lives, so that nobody
 * else is ever granted it.
 */
export function offerLockName(id: string): string {
  return `zelvo-link-offer:${id}`;
}

/** An offer being repeated on the channel. */
export interface PendingOffer {
  readonly id: string;
  readonly link: string;
  /** Whether a tab has said that it runs the link. */
  readonly claimed: boolean;
  /** Called once, when the first 'claimed' for this offer arrives. */
  onClaimed: (() => void) | undefined;
  /** Stops the repeating and the listening; idempotent. */
  stop(): void;
}

/**
 * Posts an offer of `link` on `channelName` at once and every `resendMs` until stopped: a tab
 * that has just started holds the store a moment before it listens, and a channel keeps no
 * message for a listener that comes later. Self-contained, since the page's early script is
 * written into the build from its text and can use nothing from outside it.
 */
export function startOffer(
  openChannel: (name: string) => BroadcastChannel,
  channelName: string,
  link: string,
  resendMs: number,
): PendingOffer {
  const channel = openChannel(channelName);
  const id = crypto.randomUUID();
  let stopped = false;
  const post = () => channel.postMessage({ kind: 'offer', id, link });
  const repeat = setInterval(post, resendMs);
  const offer: PendingOffer & { claimed: boolean } = {
    id,
    link,
    claimed: false,
    onClaimed: undefined,
    stop: () => {
      if (stopped) return;
      stopped = true;
      clearInterval(repeat);
      channel.close();
    },
  };
  channel.onmessage = (event: MessageEvent<unknown>) => {
    const message = event.data as { kind?: unknown; id?: unknown } | null;
    if (offer.claimed || message?.kind !== 'claimed' || message.id !== id) return;
    offer.claimed = true;
    offer.onClaimed?.();
  };
  post();
  return offer;
}

export interface HandOverEnvironment {
  readonly locks: Pick<LockManager, 'request'>;
  readonly openChannel: (name: string) => BroadcastChannel;
  /** The lock held by the tab whose store is open. */
  readonly storeLockName: string;
  /** How long a tab that holds the store has to take the offer before this tab decides. */
  readonly ackWaitMs: number;
  /** How often the offer is repeated while no tab has taken it. */
  readonly resendMs?: number;
}

/** How often an offer is repeated while no tab has taken it. */
export const offerResendMs = 100;

/**
 * Offers a start link to a tab that already runs the app; true when another tab runs it, and
 * then this tab must not. `early` is the offer the page's early script has been making, taken
 * over under its id, since a running tab may have taken that one already.
 *
 * The wait is skipped when no tab holds the store, or once a tab has said it took the offer;
 * a frozen tab, or one of an earlier build, does not answer and costs the wait. Then this tab
 * asks for the offer's lock, if free: granted, it runs the link itself and keeps the lock, so
 * that a running tab that wakes up later is refused it; refused, another tab has it.
 */
export async function offerToRunningTab(
  link: string,
  env: HandOverEnvironment,
  early?: PendingOffer,
): Promise<boolean> {
  const offer =
    early ?? startOffer(env.openChannel, linkOfferChannelName, link, env.resendMs ?? offerResendMs);
  try {
    if (!offer.claimed && (await storeHeld(env))) await claimedWithin(offer, env.ackWaitMs);
  } catch {
    // The lock is asked for below whatever the store's answer was.
  } finally {
    offer.stop();
  }
  return !(await keepLockIfFree(env.locks, offerLockName(offer.id), !offer.claimed));
}

function storeHeld(env: HandOverEnvironment): Promise<boolean> {
  return env.locks.request(env.storeLockName, { ifAvailable: true }, (lock) => lock === null);
}

function claimedWithin(offer: PendingOffer, waitMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    // The word may have come while the store's lock was being asked about.
    if (offer.claimed) return resolve();
    const timer = setTimeout(resolve, waitMs);
    offer.onClaimed = () => {
      clearTimeout(timer);
      resolve();
    };
  });
}

/**
 * Asks for `name` if free and, when granted, holds it until the tab goes; resolves with whether
 * it was granted. Should the locks fail, `otherwise` stands in: for an offering tab, whether no
 * tab has said it took the link.
 */
export function keepLockIfFree(
  locks: Pick<LockManager, 'request'>,
  name: string,
  otherwise: boolean,
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock === null ? undefined : new Promise<void>(() => undefined);
      })
      .catch(() => resolve(otherwise));
  });
}
