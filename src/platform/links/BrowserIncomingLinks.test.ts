/*
 * Plays several browser tabs inside one process to check which of them runs a link and that it
 * runs once. A running tab is a BrowserIncomingLinks, the second tab is offerToRunningTab or a
 * bare channel posting messages, and what they share is one FakeLocks per test plus
 * BroadcastChannels of the same name. An offer travels over the channel, the offer's lock decides
 * who runs the link, and the outcome shows in the arrays runningTab returns. Tests poll for what
 * should arrive, then use afterEverything before asserting that nothing more did.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useJumpingClock } from '../testing/jumpingClock';
import { BrowserIncomingLinks, type LaunchParamsLike } from './BrowserIncomingLinks';
import {
  ENDED_TEXT_MAX,
  isHandOverMessage,
  linkOfferChannelName,
  offerLockName,
  offerToRunningTab,
  startOffer,
} from './LinkHandOver';

/**
 * Web Locks within one test: a name is held until its callback's promise settles, and a grant
 * is answered a moment later, as the browser's is, in the order the requests were made.
 */
class FakeLocks {
  /**
   * Names now granted. A name enters when it is requested, before its callback runs, so of two
   * requests made in the same tick just the first is granted.
   */
  readonly held = new Set<string>();
  /**
   * Names in order of request, refused and waiting ones included; tests count them to see that a
   * tab got as far as asking.
   */
  readonly asked: string[] = [];

  request(name: string, ...rest: unknown[]): Promise<unknown> {
    this.asked.push(name);
    // The options argument is optional in the Web Locks call, so the callback is taken from the
    // end and the options are read only when something precedes it.
    const callback = rest[rest.length - 1] as (lock: { name: string } | null) => unknown;
    const options = (rest.length > 1 ? rest[0] : {}) as LockOptions;
    if (this.held.has(name)) {
      if (options.ifAvailable) return Promise.resolve().then(() => callback(null));
      // There is no queue: a request that would wait stays pending for good, even after the holder
      // lets go. A second running tab on the same locks therefore never becomes the receiver.
      return new Promise(() => undefined);
    }
    this.held.add(name);
    return Promise.resolve()
      .then(() => callback({ name }))
      .finally(() => this.held.delete(name));
  }
}

class FakeLaunchQueue {
  private _consumer: ((params: LaunchParamsLike) => void) | undefined;
  private readonly _waiting: LaunchParamsLike[] = [];

  setConsumer(consumer: (params: LaunchParamsLike) => void): void {
    this._consumer = consumer;
    // Launches that came before the consumer are replayed synchronously, inside the `listen` call
    // that sets it. `splice(0)` empties the list as it hands it over, so none is replayed twice.
    for (const params of this._waiting.splice(0)) consumer(params);
  }

  launch(targetURL: string): void {
    if (this._consumer) this._consumer({ targetURL });
    else this._waiting.push({ targetURL });
  }
}

const channels: BroadcastChannel[] = [];
const openChannel = (name: string) => {
  const channel = new BroadcastChannel(name);
  channels.push(channel);
  return channel;
};

// Tabs have no close of their own. Closing their channels keeps a tab left over from one test from
// answering offers made in the next, as the channel name is the same.
afterEach(() => {
  for (const channel of channels.splice(0)) channel.close();
});

const startHref = 'https://app.example/?token=t1&serverUrl=https%3A%2F%2Frp.example%2F';

/**
 * Builds a tab that is already listening. Its receiver lock is granted a moment after `listen`
 * returns, and offers that arrive before the grant are ignored.
 */
function runningTab(locks: FakeLocks, launchQueue?: FakeLaunchQueue) {
  const focusAsked: number[] = [];
  const links = new BrowserIncomingLinks({
    startHref,
    startLink: startHref,
    openChannel,
    locks,
    launchQueue,
    // The length of this list is what counts: one entry for each time the tab asked to come to the
    // front.
    askFocus: () => focusAsked.push(focusAsked.length),
  });
  const received: (string | null)[] = [];
  const errors: Error[] = [];
  links.listen(
    (link) => received.push(link?.href ?? null),
    (error) => errors.push(error),
  );
  return { links, received, errors, focusAsked };
}

describe('links of an installed app', () => {
  it('never delivers the launch that opened the app, and delivers every later one', async () => {
    const queue = new FakeLaunchQueue();
    // Queued before the tab exists, so it becomes the first launch the tab sees and matches its
    // start address. The same address launched again below is a second launch, and is delivered.
    queue.launch(startHref);
    const tab = runningTab(new FakeLocks(), queue);
    queue.launch('https://app.example/?token=t2&serverUrl=x');
    queue.launch(startHref);
    queue.launch('not a uri');
    expect(await tab.links.getInitialLink()).toBe(startHref);
    expect(tab.received).toEqual(['https://app.example/?token=t2&serverUrl=x', startHref]);
    expect(tab.errors.map((error) => error.name)).toEqual(['FormatException']);
  });
});

describe('a link handed over by a second tab', () => {
  useJumpingClock();

  const link = 'zelvo://x?token=a&serverUrl=b';
  /**
   * Proves that the moment for anything more has passed: the clock jumps past every wait and
   * resend of a hand-over, and then a probe offer, posted on the offers' channel by `sender`
   * after everything it posted before, is run by `tab`, which runs offers in the order they come.
   * The probe's run is taken back out of what the tab received.
   */
  const probeLocks = new Set<string>();
  // Lets a test leave the probes' own locks out of the names asked for.
  const isProbeLock = (name: string) => probeLocks.has(name);
  const afterEverything = async (
    tab: ReturnType<typeof runningTab>,
    sender = openChannel(linkOfferChannelName),
  ) => {
    // Twice the longest acknowledgement wait used in these tests, 60,000 ms.
    await vi.advanceTimersByTimeAsync(120_000);
    // The random token makes the address unique, so finding it in `received` can only mean this
    // probe has run.
    const probe = `zelvo://probe?token=${crypto.randomUUID()}&serverUrl=p`;
    const before = tab.received.length;
    const id = crypto.randomUUID();
    probeLocks.add(offerLockName(id));
    // Posted once, without resending: the tab must hold the receiver lock by now, or the poll
    // below runs out.
    sender.postMessage({ kind: 'offer', id, link: probe });
    await expect.poll(() => tab.received.includes(probe)).toBe(true);
    // A late run of the link under test would stand before the probe in this slice and fail the
    // comparison.
    expect(tab.received.slice(before)).toEqual([probe]);
    tab.received.pop();
    // The probe asked for focus as well; without this, the callers' counts of focus requests would
    // be one too high.
    tab.focusAsked.pop();
  };
  const env = (locks: FakeLocks, ackWaitMs = 5000) => ({
    locks,
    openChannel,
    storeLockName: 'store',
    ackWaitMs,
    resendMs: 10,
  });
  // The callback's promise never settles, so the store stays held for the whole test, as by a tab
  // in which the app is running.
  const holdStore = (locks: FakeLocks) =>
    void locks.request('store', () => new Promise(() => undefined));
  /** The offer the early script makes, before the entry has run. */
  const earlyOffer = () => startOffer(openChannel, linkOfferChannelName, link, 10);
  /** The tab that was opened by the link runs it, or exactly one running tab does, once. */
  const expectOneRun = (handedOver: boolean, tabs: { received: unknown[] }[]) => {
    const delivered = tabs.reduce((sum, tab) => sum + tab.received.length, 0);
    // Handed over and run by one tab gives 1 + 0; kept by the second tab gives 0 + 1. A link run
    // on both sides gives 2, a lost one 0.
    expect(delivered + (handedOver ? 0 : 1)).toBe(1);
  };

  it.each([
    ['takes the early offer before the entry has run', { early: true, lateWait: false }],
    [
      'takes the offer the entry makes, when the early script made none',
      { early: false, lateWait: false },
    ],
  ])(
    'a running tab that %s runs the link, once, and the second tab hands over',
    async (_case, { early }) => {
      const locks = new FakeLocks();
      holdStore(locks);
      const tab = runningTab(locks);
      const offer = early ? earlyOffer() : undefined;
      if (offer) await expect.poll(() => offer.claimed).toBe(true);
      await expect(offerToRunningTab(link, env(locks), offer)).resolves.toBe(true);
      await expect.poll(() => tab.received).toEqual([link]);
      await afterEverything(tab);
      expect(tab.received).toEqual([link]);
      expect(tab.focusAsked).toHaveLength(1);
    },
  );

  it.each([
    ['no tab holds the store', { held: false, wait: 5000 }],
    [
      'the holder does not answer in time (frozen, or of an earlier build)',
      { held: true, wait: 50 },
    ],
  ])(
    'when %s, the second tab runs the link, and a tab that wakes later is refused it',
    async (_case, { held, wait }) => {
      const locks = new FakeLocks();
      if (held) holdStore(locks);
      const offer = earlyOffer();
      await expect(offerToRunningTab(link, env(locks, wait), offer)).resolves.toBe(false);
      // The second tab keeps the offer's lock after deciding to run the link; this is what refuses
      // the tab that wakes later.
      expect(locks.held.has(offerLockName(offer.id))).toBe(true);
      // The offer as it was still on its way when the second tab decided.
      const tab = runningTab(locks);
      await expect
        .poll(() => locks.asked.filter((name) => name === 'zelvo-links-receiver'))
        .toHaveLength(1);
      const sender = openChannel(linkOfferChannelName);
      sender.postMessage({ kind: 'offer', id: offer.id, link });
      // The first request was the second tab's own, the other comes from the woken tab, which has
      // thus seen the offer and been turned down.
      await expect
        .poll(() => locks.asked.filter((name) => name === offerLockName(offer.id)))
        .toHaveLength(2);
      await afterEverything(tab, sender);
      expectOneRun(false, [tab]);
    },
  );

  it('is handed over when a tab took the offer unheard, as its lock says', async () => {
    // The tab took the offer while this one was not listening: its word never came.
    const locks = new FakeLocks();
    holdStore(locks);
    const tab = runningTab(locks);
    const early = earlyOffer();
    await expect.poll(() => tab.received).toEqual([link]);
    // A copy that says unclaimed although the tab has run the link, leaving the offer's lock, held
    // by that tab, to show that it was taken.
    const unheard = { ...early, claimed: false, stop: () => early.stop() };
    await expect(offerToRunningTab(link, env(locks, 50), unheard)).resolves.toBe(true);
    expectOneRun(true, [tab]);
  });

  it("ends the wait on the running tab's word, come while the store's lock was asked about", async () => {
    const locks = new FakeLocks();
    holdStore(locks);
    const tab = runningTab(locks);
    const offer = earlyOffer();
    // The store's answer comes only after the word: a wait missing it would last a minute.
    const slow = {
      request: async (name: string, ...rest: unknown[]): Promise<unknown> => {
        if (name === 'store') await expect.poll(() => offer.claimed).toBe(true);
        // Passed on to the same FakeLocks the running tab uses, so both sides still compete for
        // one set of names.
        return locks.request(name, ...rest);
      },
    } as Pick<LockManager, 'request'>;
    await expect(
      offerToRunningTab(link, { ...env(locks, 60_000), locks: slow }, offer),
    ).resolves.toBe(true);
    expectOneRun(true, [tab]);
  });

  it('stays with the second tab when a tab says it took the offer but holds no lock', async () => {
    const locks = new FakeLocks();
    holdStore(locks);
    const liar = openChannel(linkOfferChannelName);
    liar.onmessage = (event: MessageEvent<unknown>) => {
      const message = event.data as { kind: string; id: string };
      // Claims the offer without asking for its lock, so the second tab can still get that lock
      // and must keep the link.
      if (message.kind === 'offer') liar.postMessage({ kind: 'claimed', id: message.id });
    };
    const offer = earlyOffer();
    await expect.poll(() => offer.claimed).toBe(true);
    await expect(offerToRunningTab(link, env(locks), offer)).resolves.toBe(false);
  });

  it('reaches a tab that starts listening after the offer was first made', async () => {
    const locks = new FakeLocks();
    holdStore(locks);
    let offers = 0;
    openChannel(linkOfferChannelName).onmessage = (event: MessageEvent<unknown>) => {
      if (isHandOverMessage(event.data) && event.data.kind === 'offer') offers += 1;
    };
    const handedOver = offerToRunningTab(link, env(locks));
    // A second offer proves that it is being resent; the tab created next can have missed the
    // first and still be reached.
    await expect.poll(() => offers).toBeGreaterThanOrEqual(2);
    const tab = runningTab(locks);
    await expect(handedOver).resolves.toBe(true);
    await expect.poll(() => tab.received).toEqual([link]);
  });

  it('is run by one running tab only, however often it is offered', async () => {
    const locks = new FakeLocks();
    holdStore(locks);
    const first = runningTab(locks);
    const later = runningTab(locks);
    const sender = openChannel(linkOfferChannelName);
    const claims: string[] = [];
    sender.onmessage = (event: MessageEvent<unknown>) => {
      if (isHandOverMessage(event.data) && event.data.kind === 'claimed')
        claims.push(event.data.id);
    };
    const id = crypto.randomUUID();
    // The first post makes the tab ask for the offer's lock; repeats under the same id are
    // answered with a claim at most, never run again.
    for (let i = 0; i < 3; i++) sender.postMessage({ kind: 'offer', id, link });
    await expect.poll(() => first.received).toEqual([link]);
    // Each repeat of an offer it runs is answered, for a tab that started listening late.
    await expect.poll(() => claims.length).toBeGreaterThanOrEqual(2);
    expect(new Set(claims)).toEqual(new Set([id]));
    expect(later.received).toEqual([]);
    expect(first.focusAsked).toHaveLength(1);
  });

  it.each([
    [
      "an offer on the earlier build's channel",
      'zelvo-links',
      { kind: 'offer', id: crypto.randomUUID(), link },
    ],
    ["an earlier build's take", linkOfferChannelName, { kind: 'take', id: crypto.randomUUID() }],
    ['an offer whose id is no id of ours', linkOfferChannelName, { kind: 'offer', id: '-x', link }],
    ['an offer without a link', linkOfferChannelName, { kind: 'offer', id: crypto.randomUUID() }],
  ])('never acts on %s', async (_case, channelName, message) => {
    const locks = new FakeLocks();
    const tab = runningTab(locks);
    await expect.poll(() => locks.asked).toContain('zelvo-links-receiver');
    const sender = openChannel(channelName);
    sender.postMessage(message);
    // On the offers' own channel the probe follows the message from the same sender.
    await afterEverything(tab, channelName === linkOfferChannelName ? sender : undefined);
    expect(tab.received).toEqual([]);
    // None of these messages led to a request for an offer's lock: they were dropped before that
    // step.
    expect(locks.asked.filter((name) => !isProbeLock(name))).toEqual(['zelvo-links-receiver']);
  });

  describe('the tab it came from', () => {
    /** A link offered by another tab, and run. */
    async function handedOver(locks: FakeLocks) {
      const tab = runningTab(locks);
      await expect.poll(() => locks.asked).toContain('zelvo-links-receiver');
      const sender = openChannel(linkOfferChannelName);
      const heard: unknown[] = [];
      sender.onmessage = (event: MessageEvent<unknown>) => {
        // The tab's claims arrive on this channel too and are left out.
        if (isHandOverMessage(event.data) && event.data.kind === 'ended') heard.push(event.data);
      };
      const id = crypto.randomUUID();
      sender.postMessage({ kind: 'offer', id, link });
      await expect.poll(() => tab.received).toEqual([link]);
      return { tab, id, heard };
    }

    it('is told how the transaction ended, under its own id', async () => {
      const locks = new FakeLocks();
      const { tab, id, heard } = await handedOver(locks);
      const linkTab = tab.links.tabOf(new URL(link))!;
      expect(linkTab).toBeDefined();
      // Five characters over the limit. `tell` cuts by code points and the expectation by UTF-16
      // units; the two agree because this character is a single unit.
      const long = '長'.repeat(ENDED_TEXT_MAX + 5);
      linkTab.tell('驗證完成');
      linkTab.tell(long);
      await expect.poll(() => heard).toHaveLength(2);
      expect(heard).toEqual([
        { kind: 'ended', id, text: '驗證完成' },
        { kind: 'ended', id, text: long.slice(0, ENDED_TEXT_MAX) },
      ]);
    });

    it('is none for a link this tab was started with, or launched with', async () => {
      const locks = new FakeLocks();
      const { tab } = await handedOver(locks);
      // The tab has run an offer by now, so its record is not empty: these two addresses are
      // simply not in it.
      expect(tab.links.tabOf(new URL(startHref))).toBeUndefined();
      expect(tab.links.tabOf(new URL('zelvo://x?token=other&serverUrl=b'))).toBeUndefined();
    });
  });

  // The limit is inclusive: a text of exactly ENDED_TEXT_MAX passes and one character more does
  // not.
  it.each([
    [{ kind: 'ended', id: crypto.randomUUID(), text: 'x'.repeat(ENDED_TEXT_MAX) }, true],
    [{ kind: 'ended', id: crypto.randomUUID(), text: 'x'.repeat(ENDED_TEXT_MAX + 1) }, false],
    [{ kind: 'ended', id: crypto.randomUUID() }, false],
    [{ kind: 'ended', id: 'not-an-id', text: 'x' }, false],
  ])('reads %j as a message of the hand-over: %s', (message, valid) => {
    expect(isHandOverMessage(message)).toBe(valid);
  });
});
