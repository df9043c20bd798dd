// The built page's first script: a classic async one at the top of its head, run as soon as it has
// arrived, usually before the browser first draws the page. The entry module runs only after that
// first frame, which takes a while on a slow phone; what this starts goes on meanwhile. It does not
// hold up the parser: a blocking script delayed the first drawing by about 60 ms at 4x throttling.
import {
  linkOfferChannelName,
  offerResendMs,
  startOffer,
  type PendingOffer,
} from '../links/LinkHandOver';
import { storeWorkerName } from './storeOptions';

interface OrientationLike {
  lock?: (orientation: 'portrait-primary') => Promise<void>;
}

/** How a page opened by a link offers it to a tab that already runs the app (LinkHandOver). */
export interface EarlyHandOver {
  readonly channel: string;
  readonly resendMs: number;
  readonly start: typeof startOffer;
}

interface EarlyScope {
  /** The store's worker this script started, or 'declined' once the entry has run. */
  earlyStoreWorker?:
    { readonly name: string; readonly worker: Worker; failed: boolean } | 'declined';
  /** Set once the page's first frame has been drawn. */
  earlyFrameDrawn?: boolean;
  /** Set when the page's link names a transaction. */
  linkTransaction?: boolean;
  /** The orientation request this script made, settled once answered either way. */
  earlyOrientation?: Promise<void>;
  /** The offer of this page's start link this script made, or 'declined' once the entry has run. */
  earlyOffer?: PendingOffer | 'declined';
}

/** Where the app's service worker is, and what it controls. */
export interface EarlyServiceWorker {
  readonly url: string;
  readonly scope: string;
}

/**
 * The script's body, written into the build as text (earlyStartScript), so it may use nothing
 * from outside itself. It notes when the first frame has been drawn (a timer set in an animation
 * callback runs after that frame's paint; a message channel, whose first creation took about 4 ms
 * inside the first frame at 4x throttling, would too), and starts the store's worker so that
 * SQLite loads and the pool's files are taken while the page is drawn. A page opened by a link
 * starts no worker here: its first question is whether another tab holds the store, which a
 * worker of its own would take. Nor does a script that arrives after the entry has run.
 *
 * A page opened by a link first offers it to a tab that may already run the app, before anything
 * else: such a tab can start the link's transaction at once, well before this tab's entry, which
 * decides whether it did, has run (handOverStartLink). The link offered is the whole address, as
 * the entry takes it (takeStartAddress).
 *
 * A page opened by a link that names a token and a server (read as the home page reads it, the
 * last of a repeated name counting) is noted as starting a transaction, whose modules the entry
 * then evaluates beside the interface's (the page preloads them at every start), and has the
 * origin's IndexedDB opened for the FIDO client's key store. Also in a tab that will hand its
 * link to a tab already running the app: asking the locks whether one does is answered only once
 * this tab has drawn its first frame, too late for the start it is meant to speed up. Nothing here
 * goes to the link's server; the home page alone asks it, once it has checked it.
 *
 * It also registers the service worker once the page has loaded, as a script of its own did: that
 * script sat in the head, a request of its own that held the parser until it had arrived.
 */
export function earlyStart(
  workerUrl: string,
  workerName: string,
  handOver?: EarlyHandOver,
  serviceWorker?: EarlyServiceWorker,
): void {
  const scope = globalThis as EarlyScope;
  const registrar = (globalThis as { navigator?: { serviceWorker?: ServiceWorkerContainer } })
    .navigator?.serviceWorker;
  if (serviceWorker && registrar) {
    addEventListener('load', () => {
      // Not installed this time: the next start tries again.
      registrar.register(serviceWorker.url, { scope: serviceWorker.scope }).catch(() => undefined);
    });
  }
  if (handOver && location.search !== '' && scope.earlyOffer === undefined) {
    try {
      scope.earlyOffer = handOver.start(
        (name) => new BroadcastChannel(name),
        handOver.channel,
        location.href,
        handOver.resendMs,
      );
    } catch {
      // Left to the entry, which offers the link itself when this script made no offer.
    }
  }
  requestAnimationFrame(() => {
    setTimeout(() => {
      scope.earlyFrameDrawn = true;
    });
  });
  // The interface starts only once the platform has answered the orientation request, which took
  // some 40 ms of waiting at 4x throttling: asked now, it is answered while the page is drawn.
  const orientation = (globalThis as { screen?: { orientation?: OrientationLike } }).screen
    ?.orientation;
  if (typeof orientation?.lock === 'function') {
    scope.earlyOrientation = Promise.resolve()
      .then(() => orientation.lock?.('portrait-primary'))
      .catch(() => undefined);
  }
  if (location.search !== '') {
    const query = new URLSearchParams(location.search);
    const named = (name: string) => (query.getAll(name).pop() ?? '') !== '';
    if (named('token') && named('serverUrl')) {
      scope.linkTransaction = true;
      // The FIDO client's key store is read before the confirm page, and the first opening of
      // the origin's IndexedDB took some 90 ms at 4x throttling: listing its databases, which
      // reads and changes nothing, has the browser open it now.
      try {
        void indexedDB.databases?.().catch(() => undefined);
      } catch {
        // Storage refused here: the client says so when it opens its store.
      }
    }
    return;
  }
  if (scope.earlyStoreWorker !== undefined) return;
  const early = {
    name: workerName,
    worker: new Worker(workerUrl, { type: 'module', name: workerName }),
    failed: false,
  };
  // Nobody else listens until the entry takes the worker over: a failure before then (its script
  // not loading) is kept, so that the entry starts a new worker rather than wait on this one.
  early.worker.addEventListener('error', (event) => {
    event.preventDefault();
    early.failed = true;
  });
  scope.earlyStoreWorker = early;
}

/**
 * The classic script that runs earlyStart for the built store worker at `workerUrl`, under the
 * name the page's access layer gives its worker (storeOptions), so that the page adopts it, with
 * the hand-over's offer written in as text, and with the service worker to register, if any.
 */
export function earlyStartScript(workerUrl: string, serviceWorker?: EarlyServiceWorker): string {
  const args = [workerUrl, storeWorkerName].map((arg) => JSON.stringify(arg)).join(', ');
  const handOver = `{ channel: ${JSON.stringify(linkOfferChannelName)}, resendMs: ${offerResendMs}, start: ${startOffer.toString()} }`;
  const registration = serviceWorker === undefined ? '' : `, ${JSON.stringify(serviceWorker)}`;
  return `(${earlyStart.toString()})(${args}, ${handOver}${registration});\n`;
}

/**
 * The worker the early script started under `name`, if it did and it has not failed; from now on
 * the script starts none. One that failed or was named otherwise is stopped, since it may be
 * holding its pool's files.
 */
export function takeEarlyWorker(name: string): Worker | undefined {
  const scope = globalThis as EarlyScope;
  const early = scope.earlyStoreWorker;
  scope.earlyStoreWorker = 'declined';
  if (early === undefined || early === 'declined') return undefined;
  if (early.name === name && !early.failed) return early.worker;
  early.worker.terminate();
  return undefined;
}

/**
 * The orientation request the early script made, if it did, handed out once: a later request
 * asks the platform anew.
 */
export function takeEarlyOrientation(): Promise<void> | undefined {
  const scope = globalThis as EarlyScope;
  const early = scope.earlyOrientation;
  scope.earlyOrientation = undefined;
  return early;
}

/** Whether the early script has seen the page's first frame drawn. */
export function earlyFrameDrawn(): boolean {
  return (globalThis as EarlyScope).earlyFrameDrawn === true;
}

/** Whether the early script found that the page's link names a transaction (a token and a server). */
export function startsWithTransaction(): boolean {
  return (globalThis as EarlyScope).linkTransaction === true;
}

/**
 * The offer of the start link the early script made, if it did, for the entry to take over; from
 * now on the script makes none.
 */
export function takeEarlyOffer(): PendingOffer | undefined {
  const scope = globalThis as EarlyScope;
  const early = scope.earlyOffer;
  scope.earlyOffer = 'declined';
  return early === 'declined' ? undefined : early;
}
