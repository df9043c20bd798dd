import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelyingParty, type RelyingParty } from '@zelvo-fido/relying-party/server';
import type { NewTransactionReply } from '@zelvo-fido/relying-party/server';
import { BrowserTransactionNotices, type NoticeEnvironment } from './BrowserTransactionNotices';

let rp: RelyingParty;
// Port 0 lets the system pick a free port, so addresses are built from rp.serverUrl.
beforeAll(async () => {
  rp = await startRelyingParty({ port: 0, host: '127.0.0.1', dbPath: ':memory:' });
});
afterAll(async () => {
  await rp.app.close();
});

/**
 * The id serves to read the state back, the token to send notices. The token sits in qrPayload,
 * itself JSON text inside the JSON reply, hence the second parse.
 */
async function startTransaction(userName: string): Promise<{ id: string; token: string }> {
  const res = await fetch(new URL('transactions', rp.serverUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ op: 'Reg', userName }),
  });
  const reply = (await res.json()) as NewTransactionReply;
  return { id: reply.id, token: (JSON.parse(reply.qrPayload) as { token: string }).token };
}

/**
 * Uses the global fetch, not the tab's, so these reads do not show up in sent.
 */
const stateOf = async (id: string) =>
  ((await (await fetch(new URL(`transactions/${id}`, rp.serverUrl))).json()) as { state: string })
    .state;

/** A tab: the real fetch, a storage of its own, and a page-hide that the test fires. */
function tab(fetcher: typeof fetch = (input, init) => fetch(input, init)) {
  const stored = new Map<string, string>();
  let hide: () => void = () => undefined;
  const sent: string[] = [];
  const env: NoticeEnvironment = {
    fetch: (input, init) => {
      // Recorded before the fetcher runs, so an attempt that fails counts too. The input may be a
      // string, a URL or a Request, each keeping its address elsewhere.
      sent.push(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      return fetcher(input, init);
    },
    storage: {
      getItem: (key) => stored.get(key) ?? null,
      setItem: (key, value) => void stored.set(key, value),
      removeItem: (key) => void stored.delete(key),
    },
    // Keeps the latest listener only: a second notices object on the same env takes the page-hide
    // over from the first.
    onPageHide: (listener) => (hide = listener),
  };
  // Wrapped in a function so that the listener is looked up when the test fires it; returning hide
  // directly would hand out the empty one it starts with.
  return { env, stored, sent, hide: () => hide() };
}

describe('notices to the relying party', () => {
  it('tells the server once, and its page says so', async () => {
    const tx = await startTransaction('ann');
    const { env, sent } = tab();
    const notices = new BrowserTransactionNotices(env);
    notices.tell(rp.serverUrl, tx.token, { outcome: 'locked' });
    // A second outcome for the same token must not be sent: the state stays 'locked' and sent
    // holds a single address.
    notices.tell(rp.serverUrl, tx.token, { outcome: 'cancelled' });
    await expect.poll(() => stateOf(tx.id)).toBe('locked');
    expect(sent).toEqual([`${rp.serverUrl}api/v2/uaf/notice`]);
  });

  it('cuts a long failure message to what the server takes', async () => {
    const tx = await startTransaction('ben');
    const notices = new BrowserTransactionNotices(tab().env);
    notices.tell(rp.serverUrl, tx.token, { outcome: 'failed', message: '錯'.repeat(500) });
    await expect.poll(() => stateOf(tx.id)).toBe('failed');
    // The server kept it whole; its page shows it only quoted and shorter.
    expect(rp.store.transactions.byId(tx.id)?.phoneMessage).toBe('錯'.repeat(200));
  });

  it('declines the shown transaction when the page goes, and the next start says so', async () => {
    const tx = await startTransaction('cat');
    const first = tab();
    const notices = new BrowserTransactionNotices(first.env);
    notices.begin(rp.serverUrl, tx.token);
    first.hide();
    // The pages' teardown after the page-hide ends the transaction, as a decline would.
    notices.end();
    await expect.poll(() => stateOf(tx.id)).toBe('declined');
    expect(notices.takeInterrupted()).toBe(true);
    // Asking clears the mark, so an interruption is reported once and nothing is left in storage.
    expect(notices.takeInterrupted()).toBe(false);
    expect(first.stored.size).toBe(0);

    // The page's own word was lost: the next start of the tab says it.
    const lost = await startTransaction('dan');
    const dropping = tab(() => Promise.reject(new TypeError('Failed to fetch')));
    const going = new BrowserTransactionNotices(dropping.env);
    going.begin(rp.serverUrl, lost.token);
    dropping.hide();
    going.end();
    // Plays the same tab started again: a fresh env whose fetch works, with the storage left by
    // the one that failed. The server can learn of the decline only from this object.
    const next = new BrowserTransactionNotices({ ...tab().env, storage: dropping.env.storage });
    expect(next.takeInterrupted()).toBe(true);
    await expect.poll(() => stateOf(lost.id)).toBe('declined');
    expect(dropping.stored.size).toBe(0);

    const again = new BrowserTransactionNotices(first.env);
    again.begin(rp.serverUrl, 'another-token');
    // Ended before the page goes, unlike above, so the later page-hide finds nothing to decline
    // and no interruption is noted.
    again.end();
    first.hide();
    expect(again.takeInterrupted()).toBe(false);
  });

  it('changes nothing for a server without the endpoint, one that fails, or a bad address', async () => {
    const server: Server = createServer((_req, res) => res.writeHead(404).end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const answered: Promise<unknown>[] = [];
      const { env } = tab((input, init) => {
        const reply = fetch(input, init);
        answered.push(reply.then((r) => r.status));
        return reply;
      });
      const notices = new BrowserTransactionNotices(env);
      notices.tell(`http://127.0.0.1:${port}/`, 't1', { outcome: 'declined' });
      notices.tell('javascript:alert(1)//', 't2', { outcome: 'declined' });
      notices.tell('not a url', 't3', { outcome: 'declined' });
      // Three notices but one status: the other two addresses must not reach fetch at all.
      // Promise.all reads the list at once, so this also relies on tell calling fetch before it
      // returns.
      expect(await Promise.all(answered)).toEqual([404]);
      const refusing = new BrowserTransactionNotices(
        tab(() => Promise.reject(new TypeError('Failed to fetch'))).env,
      );
      expect(() => refusing.tell(rp.serverUrl, 't4', { outcome: 'declined' })).not.toThrow();
    } finally {
      // In a finally block, so that a failed expectation does not leave the server listening.
      server.close();
    }
  });
});
