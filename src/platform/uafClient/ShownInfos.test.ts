/*
 * Checks that a request is granted only for information shown under its own transaction's token.
 * Each case builds a fresh record, adds and binds information as the app would, then reads the
 * result through `take`. Since a successful `take` uses up its entry, the order of the
 * expectations matters; a refused one removes nothing.
 */
import { describe, expect, it } from 'vitest';
import { ShownInfos, type ShownInfo } from './ShownInfos';

const server = 'https://rp.example/';
const shown = (userName: string, serverUrl = server): ShownInfo => ({
  serverUrl,
  appId: `${serverUrl}facets`,
  userName,
});

/** The information asked for and put up on a confirm page of the transaction of `token`. */
function confirmed(infos: ShownInfos, info: ShownInfo, token: string) {
  // The order matters: `bind` can only mark an entry that was added before and has no token yet.
  infos.add(info);
  infos.bind(info, token);
}

describe('what the client may sign for', () => {
  it('signs nothing under a later transaction for what a declined one showed', () => {
    const infos = new ShownInfos();
    confirmed(infos, shown('person-a'), 't1');
    infos.forget(server, 't1');
    confirmed(infos, shown('person-b'), 't2');
    expect(infos.take(shown('person-a'), 't2')).toBe(false);
    expect(infos.take(shown('person-b'), 't2')).toBe(true);
    // Each shown information is good for one operation.
    expect(infos.take(shown('person-b'), 't2')).toBe(false);
  });

  it("matches a transaction against its own record, not another open transaction's", () => {
    const infos = new ShownInfos();
    confirmed(infos, shown('amy'), 't1');
    confirmed(infos, shown('bob'), 't2');
    // Bob's entry carries `t2`, so `t1` cannot take it; the last expectation shows that this
    // refusal left it in place.
    expect(infos.take(shown('bob'), 't1')).toBe(false);
    expect(infos.take(shown('amy'), 't1')).toBe(true);
    expect(infos.take(shown('bob'), 't2')).toBe(true);
  });

  it('signs nothing for information asked for by a transaction that never put up its page', () => {
    const infos = new ShownInfos();
    confirmed(infos, shown('amy'), 't1');
    // A second link's policy is asked for, and it ends before its confirm page.
    infos.add(shown('bob'));
    expect(infos.take(shown('bob'), 't1')).toBe(false);
    // Bob's entry was never bound, so it has no token and no token finds it.
    expect(infos.take(shown('bob'), 't2')).toBe(false);
    expect(infos.take(shown('amy'), 't1')).toBe(true);
  });

  it('binds a page to what it shows, whatever was asked for after it', () => {
    const infos = new ShownInfos();
    infos.add(shown('amy'));
    infos.add(shown('bob'));
    // Bob is the newest entry, yet `bind` looks for the newest unbound one that matches Amy.
    infos.bind(shown('amy'), 't1');
    expect(infos.take(shown('bob'), 't1')).toBe(false);
    expect(infos.take(shown('amy'), 't1')).toBe(true);
  });

  it("forgets nothing of another server's transaction that has the same token", () => {
    const infos = new ShownInfos();
    confirmed(infos, shown('amy'), 't1');
    infos.forget('https://evil.example/', 't1');
    expect(infos.take(shown('amy'), 't1')).toBe(true);
  });

  it('binds once per token: a transaction started again keeps only what it shows now', () => {
    const infos = new ShownInfos();
    confirmed(infos, shown('first'), 't1');
    // The second `bind` first forgets what `t1` held, so the entry for `first` is gone rather than
    // kept beside the new one.
    confirmed(infos, shown('again'), 't1');
    expect(infos.take(shown('first'), 't1')).toBe(false);
    expect(infos.take(shown('again'), 't1')).toBe(true);
  });
});
