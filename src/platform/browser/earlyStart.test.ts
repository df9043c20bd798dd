import { afterEach, describe, expect, it, vi } from 'vitest';
import { useJumpingClock } from '../testing/jumpingClock';
import { linkOfferChannelName, startOffer } from '../links/LinkHandOver';
import {
  earlyStart,
  startsWithTransaction,
  takeEarlyOffer,
  takeEarlyOrientation,
  takeEarlyWorker,
  type EarlyHandOver,
} from './earlyStart';

/**
 * The pool's options are part of the name, and takeEarlyWorker compares whole names, so a worker
 * for another directory or wait does not match.
 */
const NAME = 'sqlite:{"pool":{"directory":".opfs-sahpool","lockWaitMs":3000}}';

/** A stand-in for the browser's Worker that records what is done to it. */
class FakeWorker {
  /**
   * Shared by all instances, so startPage must replace it before a case counts workers.
   */
  static started: FakeWorker[] = [];
  readonly listeners: ((event: Event) => void)[] = [];
  terminated = false;

  constructor(
    readonly url: string,
    readonly options: WorkerOptions,
  ) {
    FakeWorker.started.push(this);
  }

  /**
   * The event type is ignored, which is enough while earlyStart listens for errors alone.
   */
  addEventListener(_type: 'error', listener: (event: Event) => void) {
    this.listeners.push(listener);
  }

  terminate() {
    this.terminated = true;
  }

  /**
   * Plays a worker whose script did not load. The event is cancelable so that the listener's
   * preventDefault takes effect.
   */
  fail() {
    for (const listener of this.listeners) listener(new Event('error', { cancelable: true }));
  }
}

/**
 * The properties earlyStart and the take functions write in these cases. The drawn-frame flag is
 * not among them, since the stubbed requestAnimationFrame never runs its callback.
 */
const scopeKeys = [
  'earlyStoreWorker',
  'linkTransaction',
  'earlyOrientation',
  'earlyOffer',
] as const;

/**
 * Makes a fresh page: an undefined slot means the entry has not run, whereas a leftover 'declined'
 * would keep earlyStart from starting anything there.
 */
function startPage(search: string) {
  FakeWorker.started = [];
  for (const key of scopeKeys) delete (globalThis as Record<string, unknown>)[key];
  vi.stubGlobal('location', { search, href: `https://app.example/deep${search}` });
  vi.stubGlobal('requestAnimationFrame', () => 0);
  vi.stubGlobal('Worker', FakeWorker);
}

afterEach(() => {
  vi.unstubAllGlobals();
  // Stops an offer that a failed case left running. This comes before the deletion, because taking
  // writes 'declined' into the slot, which must go too.
  takeEarlyOffer()?.stop();
  for (const key of scopeKeys) delete (globalThis as Record<string, unknown>)[key];
});

describe("the page's early start of the store's worker", () => {
  it('starts the worker, which the entry takes over once', () => {
    startPage('');
    earlyStart('/assets/sqlite.worker.js', NAME);
    const [worker] = FakeWorker.started;
    expect(worker?.options).toEqual({ type: 'module', name: NAME });
    expect(takeEarlyWorker(NAME)).toBe(worker);
    expect(takeEarlyWorker(NAME)).toBeUndefined();
  });

  it('starts none for a page opened by a link, nor once the entry has run', () => {
    startPage('?token=t');
    earlyStart('/assets/sqlite.worker.js', NAME);
    expect(FakeWorker.started).toEqual([]);

    startPage('');
    // The entry comes first here: its empty-handed take still marks the slot 'declined', and
    // earlyStart then returns before creating a worker.
    expect(takeEarlyWorker(NAME)).toBeUndefined();
    earlyStart('/assets/sqlite.worker.js', NAME);
    expect(FakeWorker.started).toEqual([]);
  });

  it.each([
    ['that failed before the entry took it', NAME, true],
    ['named for another pool', 'sqlite:{"pool":{"directory":"other","lockWaitMs":1}}', false],
  ])('stops a worker %s, and the entry starts its own', (_case, name, failed) => {
    startPage('');
    earlyStart('/assets/sqlite.worker.js', name);
    const [worker] = FakeWorker.started;
    if (failed) worker?.fail();
    // Either reason suffices: the first worker has the right name but its failed flag set, the
    // second is sound but its name differs from the one asked for.
    expect(takeEarlyWorker(NAME)).toBeUndefined();
    expect(worker?.terminated).toBe(true);
  });
});

describe("a link's transaction, noted by the page's early script", () => {
  /**
   * Opens a page at `search`; gives whether the script noted a transaction and had the browser
   * open the origin's IndexedDB (by listing its databases), which it does for a transaction only.
   */
  function noted(search: string) {
    startPage(search);
    // Must return a promise, since earlyStart chains a catch onto the result.
    const databases = vi.fn(() => Promise.resolve([]));
    vi.stubGlobal('indexedDB', { databases });
    earlyStart('/assets/sqlite.worker.js', NAME);
    expect(FakeWorker.started).toEqual([]);
    return { transaction: startsWithTransaction(), opened: databases.mock.calls.length === 1 };
  }

  it.each([
    ['a link that names a token and a server', '?token=t&serverUrl=s', true],
    ['a link whose last token is empty', '?token=t&serverUrl=s&token=', false],
    ['a link without a server', '?token=t&callBackLink=c', false],
  ])('%s: %j', (_case, search, transaction) => {
    // In the second case getAll('token') gives 't' and then '', and the last one counts, so no
    // transaction is noted although a token was given.
    expect(noted(search)).toEqual({ transaction, opened: transaction });
  });

  it('starts a link whose storage is refused like any other', () => {
    startPage('?token=t&serverUrl=s');
    // A getter is needed because reading the global must itself throw. It is configurable so that
    // the finally block can delete it again.
    Object.defineProperty(globalThis, 'indexedDB', {
      configurable: true,
      get: () => {
        throw new DOMException('refused', 'SecurityError');
      },
    });
    try {
      expect(() => earlyStart('/assets/sqlite.worker.js', NAME)).not.toThrow();
      expect(startsWithTransaction()).toBe(true);
    } finally {
      delete (globalThis as { indexedDB?: unknown }).indexedDB;
    }
  });
});

describe("the page's registration of the service worker", () => {
  /** Opens a page at `search`; gives what its browser was asked to register, and its load. */
  function openAt(search: string) {
    startPage(search);
    const loads: (() => void)[] = [];
    // Keeps the load listeners instead of running them, so a case can look at the page before and
    // after its load.
    vi.stubGlobal('addEventListener', (type: string, listener: () => void) => {
      if (type === 'load') loads.push(listener);
    });
    const registered = vi.fn(() => Promise.resolve({}));
    vi.stubGlobal('navigator', { serviceWorker: { register: registered } });
    earlyStart('/assets/sqlite.worker.js', NAME, undefined, {
      url: '/sw.js',
      scope: '/',
    });
    return { registered, load: () => loads.forEach((listener) => listener()) };
  }

  it.each([
    ['home page', ''],
    ["link's page", '?token=t&serverUrl=s'],
  ])('registers it once the %s has loaded, and not before', (_case, search) => {
    const page = openAt(search);
    expect(page.registered).not.toHaveBeenCalled();
    page.load();
    expect(page.registered.mock.calls).toEqual([['/sw.js', { scope: '/' }]]);
  });
});

describe("the page's early orientation request", () => {
  it.each([
    ['answered', () => Promise.resolve()],
    ['refused', () => Promise.reject(new DOMException('not now', 'NotSupportedError'))],
  ])('is made once at once, and handed out once, settled whether %s', async (_case, lock) => {
    startPage('');
    const asked = vi.fn(lock);
    vi.stubGlobal('screen', { orientation: { lock: asked } });
    earlyStart('/assets/sqlite.worker.js', NAME);
    // The lock is called from a then callback, one microtask after earlyStart returns; without
    // this wait nothing would have been asked yet.
    await Promise.resolve();
    expect(asked.mock.calls).toEqual([['portrait-primary']]);
    const early = takeEarlyOrientation();
    // A refusal also resolves to undefined, because earlyStart catches it before storing the
    // promise.
    await expect(early).resolves.toBeUndefined();
    expect(takeEarlyOrientation()).toBeUndefined();
  });

  it('is not made where the browser cannot lock the orientation', () => {
    startPage('');
    vi.stubGlobal('screen', { orientation: {} });
    earlyStart('/assets/sqlite.worker.js', NAME);
    expect(takeEarlyOrientation()).toBeUndefined();
  });
});

describe("the page's early offer of its start link", () => {
  useJumpingClock();

  const handOver: EarlyHandOver = {
    channel: linkOfferChannelName,
    resendMs: 10,
    start: startOffer,
  };

  /** Opens a page at `search` with the early script; gives the offers seen on the channel. */
  function offersOf(search: string) {
    const seen: unknown[] = [];
    const listener = new BroadcastChannel(linkOfferChannelName);
    listener.onmessage = (event: MessageEvent<unknown>) => seen.push(event.data);
    startPage(search);
    vi.stubGlobal('indexedDB', { databases: () => Promise.resolve([]) });
    earlyStart('/assets/sqlite.worker.js', NAME, handOver);
    // Probes go out on the offers' channel from one sender, after everything posted before
    // them: what comes in after a probe was posted after it.
    const sender = new BroadcastChannel(linkOfferChannelName);
    const isProbe = (message: unknown, id?: string): boolean =>
      typeof message === 'object' &&
      message !== null &&
      'kind' in message &&
      message.kind === 'probe' &&
      (id === undefined || ('id' in message && message.id === id));
    const mark = () => {
      const id = crypto.randomUUID();
      sender.postMessage({ kind: 'probe', id });
      return id;
    };
    /**
     * Proves that the moment for any further offer has passed: the clock jumps over many of the
     * offer's intervals, and then a probe comes in after whatever the jump let out. Gives what
     * came in after the mark `since` (or since the start), probes left out.
     */
    const afterEveryInterval = async (since?: string) => {
      await vi.advanceTimersByTimeAsync(100 * handOver.resendMs);
      const last = mark();
      await expect.poll(() => seen.some((message) => isProbe(message, last))).toBe(true);
      const from = since === undefined ? 0 : seen.findIndex((m) => isProbe(m, since)) + 1;
      return seen.slice(from).filter((message) => !isProbe(message));
    };
    return {
      seen,
      mark,
      afterEveryInterval,
      close: () => {
        listener.close();
        sender.close();
      },
    };
  }

  it('offers the whole address at once and until the entry takes the offer over', async () => {
    const page = offersOf('?token=t&serverUrl=s');
    try {
      await expect.poll(() => page.seen.length).toBeGreaterThanOrEqual(2);
      const offer = takeEarlyOffer();
      const link = 'https://app.example/deep?token=t&serverUrl=s';
      expect(offer?.link).toBe(link);
      expect(new Set(page.seen.map((message) => JSON.stringify(message)))).toEqual(
        new Set([JSON.stringify({ kind: 'offer', id: offer?.id, link })]),
      );
      // Taken once; a script that runs after the entry makes no offer of its own.
      expect(takeEarlyOffer()).toBeUndefined();
      earlyStart('/assets/sqlite.worker.js', NAME, handOver);
      expect(takeEarlyOffer()).toBeUndefined();
      offer?.stop();
      // An offer posted just before the stop may still be on its way; none is posted after it,
      // over many of the offer's intervals.
      const stopped = page.mark();
      expect(await page.afterEveryInterval(stopped)).toEqual([]);
    } finally {
      page.close();
    }
  });

  it('offers nothing from a page opened without a link, which starts the store', async () => {
    const page = offersOf('');
    try {
      expect(await page.afterEveryInterval()).toEqual([]);
      expect(takeEarlyOffer()).toBeUndefined();
      expect(FakeWorker.started).toHaveLength(1);
    } finally {
      page.close();
    }
  });
});
