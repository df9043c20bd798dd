import { afterEach, describe, expect, it } from 'vitest';
import { BrowserIncomingLinks, type LaunchParamsLike } from './BrowserIncomingLinks';
import { isHandOverMessage, linkChannelName, offerToRunningTab } from './LinkHandOver';

/** Web Locks within one test: a name is held until its callback's promise settles. */
class FakeLocks {
  readonly held = new Set<string>();

  request(name: string, ...rest: unknown[]): Promise<unknown> {
    const callback = rest[rest.length - 1] as (lock: { name: string } | null) => unknown;
    const options = (rest.length > 1 ? rest[0] : {}) as LockOptions;
    if (this.held.has(name)) {
      if (options.ifAvailable) return Promise.resolve(callback(null));
      return new Promise(() => undefined);
    }
    this.held.add(name);
    return Promise.resolve(callback({ name })).finally(() => this.held.delete(name));
  }
}

class FakeLaunchQueue {
  private _consumer: ((params: LaunchParamsLike) => void) | undefined;
  private readonly _waiting: LaunchParamsLike[] = [];

  setConsumer(consumer: (params: LaunchParamsLike) => void): void {
    this._consumer = consumer;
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

afterEach(() => {
  for (const channel of channels.splice(0)) channel.close();
});

const startHref = 'https://app.example/?token=t1&serverUrl=https%3A%2F%2Frp.example%2F';

function runningTab(locks: FakeLocks, launchQueue?: FakeLaunchQueue) {
  const focusAsked: number[] = [];
  const links = new BrowserIncomingLinks({
    startHref,
    startLink: startHref,
    openChannel,
    locks,
    launchQueue,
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
  const env = (locks: FakeLocks, ackWaitMs = 5000) => ({
    locks,
    openChannel,
    storeLockName: 'store',
    ackWaitMs,
  });

  it('reaches the tab that runs the app, which acknowledges it', async () => {
    const locks = new FakeLocks();
    void locks.request('store', () => new Promise(() => undefined));
    const tab = runningTab(locks);
    await expect(offerToRunningTab('zelvo://x?token=a&serverUrl=b', env(locks))).resolves.toBe(
      true,
    );
    await expect.poll(() => tab.received).toEqual(['zelvo://x?token=a&serverUrl=b']);
  });

  it('stays with the second tab when no tab holds the store, and nothing is offered', async () => {
    const locks = new FakeLocks();
    const tab = runningTab(locks);
    await expect(offerToRunningTab('zelvo://x?token=a', env(locks))).resolves.toBe(false);
    expect(tab.received).toEqual([]);
    expect(locks.held.has('store')).toBe(false);
  });

  it('stays with the second tab when the holder does not answer in time', async () => {
    const locks = new FakeLocks();
    void locks.request('store', () => new Promise(() => undefined));
    await expect(offerToRunningTab('zelvo://x?token=a', env(locks, 50))).resolves.toBe(false);
  });

  it('is answered by one running tab only', async () => {
    const locks = new FakeLocks();
    void locks.request('store', () => new Promise(() => undefined));
    const first = runningTab(locks);
    const later = runningTab(locks);
    await expect(offerToRunningTab('zelvo://x?token=a', env(locks))).resolves.toBe(true);
    await expect.poll(() => first.received).toHaveLength(1);
    expect(later.received).toEqual([]);
  });

  it('reaches a tab that starts listening after the offer was first made', async () => {
    const locks = new FakeLocks();
    void locks.request('store', () => new Promise(() => undefined));
    let offers = 0;
    openChannel(linkChannelName).onmessage = (event: MessageEvent<unknown>) => {
      if (isHandOverMessage(event.data) && event.data.kind === 'offer') offers += 1;
    };
    const handedOver = offerToRunningTab('zelvo://x?token=a', { ...env(locks), resendMs: 10 });
    await expect.poll(() => offers).toBeGreaterThanOrEqual(2);
    const tab = runningTab(locks);
    await expect(handedOver).resolves.toBe(true);
    await expect.poll(() => tab.received).toEqual(['zelvo://x?token=a']);
  });

  it('delivers a link on its take alone, and once, however often it was offered', async () => {
    const tab = runningTab(new FakeLocks());
    const sender = openChannel(linkChannelName);
    const acks: string[] = [];
    sender.onmessage = (event: MessageEvent<unknown>) => {
      if (isHandOverMessage(event.data) && event.data.kind === 'ack') acks.push(event.data.id);
    };
    const offer = (id: string, link: string) => sender.postMessage({ kind: 'offer', id, link });
    const take = (id: string) => sender.postMessage({ kind: 'take', id });
    // Answered but never taken, as when the answer reached the offering tab after its wait.
    offer('late', 'zelvo://x?token=late');
    offer('1', 'zelvo://x?token=a');
    offer('1', 'zelvo://x?token=a');
    await expect.poll(() => acks).toEqual(['late', '1', '1']);
    expect(tab.received).toEqual([]);
    expect(tab.focusAsked).toEqual([]);
    take('1');
    take('1');
    take('never-offered');
    offer('2', 'zelvo://x?token=b');
    take('2');
    await expect.poll(() => tab.received).toEqual(['zelvo://x?token=a', 'zelvo://x?token=b']);
    // Each delivered link asks for this tab to come to the front.
    expect(tab.focusAsked).toHaveLength(2);
  });
});
