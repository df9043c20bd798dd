/*
 * Checks which shown information `take` hands out for a token, and that it does so once. The tests
 * follow the app's order: `add` what is shown, `bind` it to a transaction, then `take` or `forget`
 * it. Each test makes its own `ShownInfos`, so no record carries over.
 */
import { describe, expect, it } from 'vitest';
import { ShownInfos, type ShownInfo } from './ShownInfos';

const server = 'https://rp.example/';
/**
 * The app id follows from the server, so naming another server changes both members.
 */
const shown = (userName: string, serverUrl = server): ShownInfo => ({
  serverUrl,
  appId: `${serverUrl}facets`,
  userName,
});

describe('what the client may sign for', () => {
  it('signs nothing under a later transaction for what a declined one showed', () => {
    const infos = new ShownInfos();
    infos.add(shown('person-a'));
    infos.bind(server, 't1');
    infos.forget('t1');
    infos.add(shown('person-b'));
    infos.bind(server, 't2');
    expect(infos.take(shown('person-a'), 't2')).toBe(false);
    expect(infos.take(shown('person-b'), 't2')).toBe(true);
    // Each shown information is good for one operation.
    expect(infos.take(shown('person-b'), 't2')).toBe(false);
  });

  it("matches a transaction against its own record, not another open transaction's", () => {
    const infos = new ShownInfos();
    infos.add(shown('amy'));
    infos.bind(server, 't1');
    infos.add(shown('bob'));
    infos.bind(server, 't2');
    // A failed `take` removes nothing, which is why both records can still be taken afterwards.
    expect(infos.take(shown('bob'), 't1')).toBe(false);
    expect(infos.take(shown('amy'), 't1')).toBe(true);
    expect(infos.take(shown('bob'), 't2')).toBe(true);
  });

  it.each([
    ['another server', shown('amy', 'https://evil.example/'), 't1', false],
    ['an unbound record of the same server', shown('amy'), 't-unbound', true],
  ])('takes for a token nothing was bound to only %s', (_case, info, token, taken) => {
    // The record is never bound, so either token falls back to the unbound records, where server,
    // app id and user name must all match.
    const infos = new ShownInfos();
    infos.add(shown('amy'));
    expect(infos.take(info, token)).toBe(taken);
  });

  it('binds the information shown last for the server, once per token', () => {
    const infos = new ShownInfos();
    infos.add(shown('first'));
    infos.bind(server, 't1');
    // The same transaction started again: what it shows now is its record, the earlier one gone.
    infos.add(shown('again'));
    infos.add(shown('other', 'https://other.example/'));
    // The second `bind` drops `first`, then passes over the newer record of the other server and
    // picks `again`.
    infos.bind(server, 't1');
    expect(infos.take(shown('first'), 't1')).toBe(false);
    expect(infos.take(shown('first'), 't-unbound')).toBe(false);
    expect(infos.take(shown('again'), 't1')).toBe(true);
  });
});
