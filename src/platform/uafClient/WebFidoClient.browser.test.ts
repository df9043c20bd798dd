/*
 * Runs the browser FIDO client against a real IndexedDB store, with verification sheets that
 * answer from a queue and a server played by a fake exchange or, in one block, by scripted HTTP
 * replies. A test normally queues the sheet's answers first, records what the person was shown,
 * binds that to a transaction token, and then starts a registration or sign-in. It then compares
 * three places: what the server holds, what the store holds, and how many queued answers were left
 * unused. The last count tells whether a refusal came before the person was asked. The store,
 * sheets, server and client are made anew before each test, while the token count runs on through
 * the file. Later blocks stop operations midway or move the clock to follow the work a new client
 * picks up.
 */
import { resetFacility } from '../testing/resetFacility';
import { deleteDB, openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  encodeBase64Url,
  parseAuthAssertion,
  parseUafResponse,
  decodeBase64Url,
  RpPath,
  rpUrl,
  textTransaction,
  toHex,
  type Transaction,
} from '@zelvo-fido/uaf';
import { ScriptedHttpClient, type ScriptedOutcome } from '../http/testing/ScriptedHttpClient';
import { decodeJson } from '../json/JsonReader';
import { PlatformException } from '../fido/PlatformException';
import { FidoCode } from '../fido/FidoChannelContract';
import type { FidoClient } from '../fido/FidoClient';
import type { RegistrationRecord } from './RegistrationRecord';
import type { WebFidoClient } from './WebFidoClient';
import { createBrowserFidoClient } from './createBrowserFidoClient';
import { IndexedDbRegistrationStore } from './IndexedDbRegistrationStore';
import { PatternAuthenticator } from './PatternAuthenticator';
import { ExchangeCode, HttpUafExchange } from './HttpUafExchange';
import { FakeUafExchange, refusedCode } from './testing/FakeUafExchange';
import { ScriptedVerificationSheets } from './testing/ScriptedVerificationSheets';
import { shownInfos } from './ShownInfos';
import { locked } from './clientErrors';
import { DebugOutput, StopPoints } from '../debug';
import { RecordingDebugOutput } from '../debug/testing/RecordingDebugOutput';
import { forgetSchedule } from './forgetSchedule';
import { Notices } from '../notices';
import { RecordingTransactionNotices } from '../notices/testing/RecordingTransactionNotices';

const appId = 'https://rp.example/app';
const serverUrl = 'https://rp.example/';
const pattern = 'pattern';
const biometric = '0D7C#0001';
const patternAaid = '0D7C#0002';
/**
 * Dots are numbered row by row on the 3-by-3 pad, so this runs along the top row (0, 1, 2) and
 * down the right side (5, 8). The wrong pattern shares the dots 0 and 1 but neither its start nor
 * its length.
 */
const right = [0, 1, 2, 5, 8];
const wrong = [6, 3, 0, 1];

let databaseName: string;
let store: IndexedDbRegistrationStore;
let sheets: ScriptedVerificationSheets;
let server: FakeUafExchange;
let client: WebFidoClient;
/**
 * Not reset between tests, so a token is not reused within the file. After a call of `transaction`
 * it equals the number of the newest token, which the notices test uses to count backwards.
 */
let tokens = 0;

beforeEach(() => {
  // This is module-level state that outlives a test; an entry left by one test would let a request
  // in the next count as shown.
  shownInfos.clear();
  // A random name gives each test an empty database of its own, so records, keys and notes cannot
  // carry over.
  databaseName = `fido-test-${crypto.randomUUID()}`;
  store = new IndexedDbRegistrationStore(databaseName);
  sheets = new ScriptedVerificationSheets();
  // The policy accepts more than this browser provides: the lists expected below hold just the
  // pattern's AAID out of these three.
  server = new FakeUafExchange({ [appId]: [biometric, patternAaid, '0D7C#0004'] });
  // The lower PBKDF2 count keeps the many pattern checks quick; leaving the option out gives the
  // 600,000 rounds checked further down.
  client = createBrowserFidoClient({
    sheets,
    exchange: server,
    store,
    pbkdf2IterationsForTests: 1000,
  });
});

afterEach(async () => {
  // The connection has to be closed first, as IndexedDB holds back the deletion of a database
  // while a connection to it is open.
  await store.close();
  await deleteDB(databaseName);
});

/** A transaction of the server for the user, whose confirm page shows what was asked for. */
function transaction(op: 'Reg' | 'Auth', userName = 'amy'): string {
  // The increment comes before the value is used, so the first token of the file is "token-1".
  const token = `token-${++tokens}`;
  server.expect(token, { op, appId, userName });
  // Binding gives the token to information already recorded as shown, by a policy query or by
  // `shown()`. Without such an entry the operation fails with `notShown`, so callers must see to
  // that first.
  shownInfos.bind({ serverUrl, appId, userName }, token);
  return token;
}

/** What the app's confirm page shows, as the client learns it just before: a policy query. */
function shown(userName = 'amy', app = appId) {
  shownInfos.add({ serverUrl, appId: app, userName });
}

/**
 * The order matters. The policy query records the information that `transaction` binds, and the
 * drawing has to be in the queue before the client opens its sheet. One queued drawing answers the
 * whole request for a new pattern, although a person would draw it twice.
 */
async function register(userName = 'amy', dots = right) {
  await client.getAuthFromPolicy(appId, userName, serverUrl);
  sheets.draw(dots);
  await client.startRegister(patternAaid, serverUrl, transaction('Reg', userName));
}

/**
 * Queues no drawing itself: the caller does so beforehand with `sheets.draw` or
 * `sheets.cancelNext`, which lets one helper serve right, wrong and cancelled sign-ins.
 */
async function authenticate(userName = 'amy') {
  await client.getAuthFromPolicy(appId, userName, serverUrl);
  return client.startAuthenticate(patternAaid, serverUrl, transaction('Auth', userName), userName);
}

async function failure(operation: Promise<unknown>): Promise<PlatformException> {
  // An operation that succeeds yields undefined here and so fails the instance check below; a test
  // expecting a failure cannot pass by accident. The check for a non-empty message then applies to
  // each failure that goes through this helper.
  const error: unknown = await operation.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  const { message } = error as PlatformException;
  expect(message).not.toBe('');
  return error as PlatformException;
}

async function listed(reply: Promise<string>) {
  return decodeJson(await reply);
}

/**
 * Clears the keys and leaves the registration records, which gives a record whose key is missing.
 * The extra connection is closed again, since an open one would hold up the deletion after the
 * test.
 */
async function dropKeys() {
  const db = await openDB(databaseName);
  await db.clear('keys');
  db.close();
}

describe('the pattern authenticator', () => {
  it('registers a key that the server verifies, and keeps it wrapped beside its record', async () => {
    await register();

    expect(server.registrations).toHaveLength(1);
    const [onServer] = server.registrations;
    expect(onServer).toMatchObject({ aaid: patternAaid, appId, userName: 'amy', signCounter: 0 });
    expect(onServer!.keyId).toHaveLength(32);
    // An uncompressed P-256 point is one prefix byte, 0x04, followed by two coordinates of 32
    // bytes: 1 + 32 + 32 = 65.
    expect(onServer!.publicKey).toHaveLength(65);
    expect(onServer!.publicKey[0]).toBe(0x04);

    const record = await store.get({ aaid: patternAaid, appId, userName: 'amy' });
    expect(record).toMatchObject({ serverUrl, signCounter: 0, locked: false });
    expect(record!.keyId).toEqual(onServer!.keyId);
    // The key lives in a store of its own under the record's id, so a key can be destroyed while
    // its record stays, as a lock does.
    const key = await store.getKey(record!.id);
    expect(key).toMatchObject({ kind: pattern, iterations: 1000, wrongTries: 0 });
    // The expectation above does not narrow the type; this throw does, so that `salt` and
    // `wrappedKey` can be read below.
    if (key?.kind !== 'pattern') throw new Error('not a pattern key');
    expect(key.salt).toHaveLength(16);
    expect(key.wrappedKey.length).toBeGreaterThan(100);
  });

  it('uses 600,000 PBKDF2 rounds unless a test asks for fewer', async () => {
    // Built without the option for tests, on the same store and sheets, so the default round count
    // is what ends up in the key.
    const productClient = createBrowserFidoClient({ sheets, exchange: server, store });
    sheets.draw(right);
    // Stands in for the policy query that `register` would make; `transaction` below needs an
    // entry to bind.
    shown();
    await productClient.startRegister(patternAaid, serverUrl, transaction('Reg'));
    const record = await store.get({ aaid: patternAaid, appId, userName: 'amy' });
    expect(await store.getKey(record!.id)).toMatchObject({ iterations: 600_000 });
  });

  it('signs in with the pattern, each time with a greater counter', async () => {
    await register();
    sheets.draw(right);
    await authenticate();
    sheets.draw(right);
    await authenticate();
    // Registration leaves the counter at 0 and a sign-in moves it on before signing, so the two
    // accepted values are 1 and 2.
    expect(server.acceptedCounters).toEqual([1, 2]);
  });

  it('says how many tries are left after a wrong pattern, and takes the right one next', async () => {
    await register();
    // One sign-in takes all three drawings. The second is the right pattern without its last dot:
    // it counts as wrong, so a matching beginning is not enough. The counter still moves once, not
    // three times.
    sheets.draw(wrong, [0, 1, 2, 5], right);
    await authenticate();
    expect(sheets.triesLeftShown).toEqual([4, 3]);
    expect(server.acceptedCounters).toEqual([1]);
  });

  it('counts only wrong patterns in a row: a right one starts the count again', async () => {
    await register();
    // Four wrong patterns are one short of the lock. If the right one did not clear the count, the
    // first wrong pattern of the second sign-in would be the fifth and would lock; instead the
    // sheet shows 4 tries left again.
    sheets.draw(wrong, wrong, wrong, wrong, right);
    await authenticate();
    sheets.draw(wrong, wrong, wrong, wrong, right);
    await authenticate();
    expect(sheets.triesLeftShown).toEqual([4, 3, 2, 1, 4, 3, 2, 1]);
  });

  it('locks the registration at the fifth wrong pattern in a row; the record stays until deleted', async () => {
    await register();
    sheets.draw(wrong, wrong, wrong, wrong, wrong);
    const lockedOut = await failure(authenticate());
    expect(lockedOut.code).toBe('locked');
    expect(lockedOut.message).toContain('鎖定');
    // The fifth wrong pattern ends in the lock rather than in a number of tries left, so five
    // drawings give four numbers.
    expect(sheets.triesLeftShown).toEqual([4, 3, 2, 1]);

    const record = await store.get({ aaid: patternAaid, appId, userName: 'amy' });
    expect(record?.locked).toBe(true);
    // The lock removes the key and keeps the record. That is why the registration is still listed
    // as registered below, and why a later sign-in can answer "locked" instead of "5".
    expect(await store.getKey(record!.id)).toBeUndefined();
    expect(await listed(client.getAuthFromClient(appId, 'amy'))).toMatchObject([
      { aaid: patternAaid, isRegistered: true },
    ]);
    // A later sign-in says it is locked and how to get out, without asking for a pattern: the
    // app would take "5" for a registration to remove on its own. A sheet asked for one would
    // run out of answers and fail otherwise.
    expect(await failure(authenticate())).toMatchObject({
      code: 'locked',
      message: locked().message,
    });
    expect(await store.get({ aaid: patternAaid, appId, userName: 'amy' })).toMatchObject({
      locked: true,
    });

    // Removing the locked registration is the way out: a new one under the same AAID, app id and
    // user then starts with a new key and no lock.
    await client.startDeRegister(patternAaid, appId, 'amy', '', '');
    await register();
    sheets.draw(right);
    await authenticate();
  });

  it('gives a copy of the key read before the lock no guess after it', async () => {
    // As a second tab would hold it, waiting at its own pattern sheet.
    await register();
    // Record and key are read into memory before the lock, so `copy` still holds the wrapped key
    // and a count of no wrong tries after the store has dropped the key.
    const record = (await store.get({ aaid: patternAaid, appId, userName: 'amy' }))!;
    const copy = (await store.getKey(record.id))!;
    sheets.draw(wrong, wrong, wrong, wrong, wrong);
    expect((await failure(authenticate())).code).toBe('locked');

    const otherTab = new PatternAuthenticator(sheets, store, { pbkdf2IterationsForTests: 1000 });
    sheets.draw(right);
    // The right pattern was taken from the queue, as the next line shows, and the answer is still
    // "locked". The verdict therefore follows the state of the store after the drawing, not the
    // copy passed in.
    expect((await failure(otherTab.unlock(record, copy))).code).toBe('locked');
    expect(sheets.pending).toBe(0);
  });

  it.each([
    [
      'registration',
      () => {
        shown();
        return client.startRegister(patternAaid, serverUrl, transaction('Reg'));
      },
    ],
    ['authentication', () => authenticate()],
  ])('fails a cancelled %s with "3" and stores nothing new', async (_case, operation) => {
    // Only a sign-in needs a registration to begin with. `before` is thus 1 for the authentication
    // case and 0 for the registration case, and the same number must hold afterwards on the server
    // and in the store.
    if (_case === 'authentication') await register();
    const before = server.registrations.length;
    sheets.cancelNext();
    const cancelled = await failure(operation());
    expect(cancelled).toMatchObject({ code: '3', message: '使用者取消。' });
    expect(server.registrations).toHaveLength(before);
    expect(await store.list(appId, 'amy')).toHaveLength(before);
    expect(server.acceptedCounters).toEqual([]);
  });

  it('tells the server of a cancel, a lock and a failure, each under its own token', async () => {
    const notices = new RecordingTransactionNotices();
    Notices.install(notices);
    await register();
    // A registration that succeeds sends no notice, so what is recorded later stems from the three
    // failed sign-ins alone.
    expect(notices.told).toEqual([]);
    sheets.cancelNext();
    await failure(authenticate());
    sheets.draw(wrong, wrong, wrong, wrong, wrong);
    await failure(authenticate());
    await failure(authenticate());
    // The three sign-ins took the last three tokens. If the count stands at 20, token-18 was
    // cancelled, token-19 met the lock, and token-20 found the registration already locked without
    // a drawing, yet still sent a notice of its own.
    expect(notices.told.map((t) => [t.serverUrl, t.token, t.notice])).toEqual([
      [serverUrl, `token-${tokens - 2}`, { outcome: 'cancelled' }],
      [serverUrl, `token-${tokens - 1}`, { outcome: 'locked' }],
      [serverUrl, `token-${tokens}`, { outcome: 'locked' }],
    ]);
  });

  it('never moves a counter back: a cancelled sign-in still uses up its value', async () => {
    await register();
    sheets.cancelNext();
    await failure(authenticate());
    sheets.draw(right);
    await authenticate();
    // The cancelled sign-in used up 1, because the counters are moved and stored before the sheet
    // asks. The next sign-in signs with 2, and the server sees a gap rather than a repeated value.
    expect(server.acceptedCounters).toEqual([2]);
  });
});

describe('authentication without a usable key', () => {
  it.each([
    ['the key is gone (site data cleared)', dropKeys, 'amy'],
    ['the user never registered here', () => Promise.resolve(), 'bob'],
  ])('fails with "5" when %s', async (_case, damage, userName) => {
    await register();
    await damage();
    // No drawing is queued at this point. A client that opened the sheet before looking for the
    // key would run out of answers and fail with something other than "5".
    const noKey = await failure(authenticate(userName));
    expect(noKey.code).toBe('5');
    expect(sheets.pending).toBe(0);
  });

  it('fails with "5" for an authenticator this browser does not provide', async () => {
    // The comma expression runs `shown()` before `transaction` binds its token, both within the
    // one argument.
    const noKey = await failure(
      (shown(), client.startAuthenticate(biometric, serverUrl, transaction('Auth'), 'amy')),
    );
    expect(noKey.code).toBe('5');
  });
});

describe('the authenticator lists', () => {
  it("lists the policy's authenticators that this browser provides, flagged by the records", async () => {
    // Headless Chromium has no user-verifying platform authenticator, so only the pattern.
    const before = await listed(client.getAuthFromPolicy(appId, 'amy', serverUrl));
    expect(before).toEqual([
      {
        isRegistered: false,
        aaid: patternAaid,
        description: '以圖形解鎖的軟體驗證器',
        icon: '',
        name: '圖形驗證',
      },
    ]);
    await register();
    expect(await listed(client.getAuthFromPolicy(appId, 'amy', serverUrl))).toMatchObject([
      { isRegistered: true, aaid: patternAaid },
    ]);
    // The flag belongs to the user as well as the AAID: the registration just made for amy leaves
    // bob's entry unflagged.
    expect(await listed(client.getAuthFromPolicy(appId, 'bob', serverUrl))).toMatchObject([
      { isRegistered: false, aaid: patternAaid },
    ]);
  });

  it("lists nothing when the policy names none of this client's authenticators", async () => {
    server = new FakeUafExchange({ [appId]: ['0D7C#0004', 'ABCD#0001'] });
    // The client keeps the exchange it was built with, so a new server needs a new client; the
    // store and sheets carry on.
    client = createBrowserFidoClient({
      sheets,
      exchange: server,
      store,
      pbkdf2IterationsForTests: 1000,
    });
    expect(await client.getAuthFromPolicy(appId, 'amy', serverUrl)).toBe('[]');
  });

  it("fails for a record it cannot read only where the policy names that record's authenticator", async () => {
    // Inherits from the real store and overrides `get` alone, so the failure comes from reading a
    // single record and from nothing else.
    const unreadable = Object.assign(Object.create(store) as IndexedDbRegistrationStore, {
      get: () => Promise.reject(new Error('The store cannot be read')),
    });
    const withPolicy = (accepted: string[]) =>
      createBrowserFidoClient({
        sheets,
        exchange: new FakeUafExchange({ [appId]: accepted }),
        store: unreadable,
        pbkdf2IterationsForTests: 1000,
      }).getAuthFromPolicy(appId, 'amy', serverUrl);
    // The first policy names an AAID foreign to this client, so no record has to be read and the
    // broken `get` does not matter. The second names the pattern, whose flag depends on its
    // record, and the query fails as a whole rather than listing it as unregistered.
    expect(await withPolicy(['ABCD#0001'])).toBe('[]');
    expect((await failure(withPolicy([patternAaid]))).message).toBe('查詢認證器失敗。');
  });

  it('passes on the server refusing the policy query', async () => {
    // The app id lies on the server's own origin but has no entry in the fake's policy table, so
    // the refusal is the server's, and its code arrives unchanged.
    const refusal = await failure(
      client.getAuthFromPolicy('https://rp.example/other', 'amy', serverUrl),
    );
    expect(refusal.code).toBe(refusedCode);
  });

  it('lists the registrations of one app id and user only', async () => {
    await register('amy');
    await register('bob');
    expect(await listed(client.getAuthFromClient(appId, 'amy'))).toMatchObject([
      { isRegistered: true, aaid: patternAaid },
    ]);
    // Replies are JSON text, so an empty list is the string "[]", not an array.
    expect(await client.getAuthFromClient('https://other.example', 'amy')).toBe('[]');
    expect(await client.getAuthFromClient(appId, 'carol')).toBe('[]');
  });
});

describe('deregistration', () => {
  it.each([
    ['the server accepts', false],
    ['the server call fails', true],
  ])(
    'removes the key and its record when %s, and tells the server the KeyID',
    async (_case, fails) => {
      await register();
      // Read before the removal, since the id and KeyID compared below are gone from the store
      // afterwards.
      const record = await store.get({ aaid: patternAaid, appId, userName: 'amy' });
      // In this case the server's part fails, yet the call below must still resolve and remove
      // everything held locally: the removal does not wait on the server's consent.
      if (fails) server.failDeregistration();

      await client.startDeRegister(patternAaid, appId, 'amy', '', '');

      // Checked without polling: the local removal is complete once `startDeRegister` resolves.
      // The message to the server may come later, which is why that part is polled.
      expect(await store.get({ aaid: patternAaid, appId, userName: 'amy' })).toBeUndefined();
      expect(await store.getKey(record!.id)).toBeUndefined();
      expect(await client.getAuthFromClient(appId, 'amy')).toBe('[]');
      // A server that failed is asked again, as the listing just now did.
      await expect
        .poll(() => server.deregistrations.length, { timeout: 20_000 })
        .toBeGreaterThan(0);
      expect(server.deregistrations.length).toBeLessThanOrEqual(fails ? 2 : 1);
      expect(server.deregistrations[0]).toMatchObject({ serverUrl, appId, aaid: patternAaid });
      expect(server.deregistrations[0]!.keyId).toEqual(record!.keyId);
    },
  );

  it('ends without error when there is nothing to remove, and asks the server nothing', async () => {
    await client.startDeRegister(patternAaid, appId, 'nobody', '', '');
    expect(server.deregistrations).toEqual([]);
  });
});

describe("the proof that a removal is the registration's own", () => {
  /** A start an hour on, when a note's next try is due; resolves once its round is over. */
  async function tellAnHourLater() {
    // Only the clock handed to this client is an hour ahead; nothing waits in real time. An hour
    // exceeds the first wait of five minutes, so a note with one failed try is due.
    const later = createBrowserFidoClient({
      sheets,
      exchange: server,
      store,
      pbkdf2IterationsForTests: 1000,
      now: () => Date.now() + 60 * 60_000,
    });
    await later.recover();
    await later.tellServers();
  }

  /** The registration as one made before removal keys: neither side holds one. */
  async function withoutRemovalKey() {
    const db = await openDB(databaseName);
    // The record's key is a JSON array of AAID, app id and user name in this order; any other
    // order would find nothing.
    const stored = (await db.get(
      'registrations',
      JSON.stringify([patternAaid, appId, 'amy']),
    )) as RegistrationRecord;
    // The rest pattern leaves the property out entirely instead of setting it to undefined. The
    // same is done to the server's copy below, since a removal key on one side alone would be a
    // different case.
    const { removalKey: _mine, ...record } = stored;
    await db.put('registrations', record);
    db.close();
    const { removalKey: _theirs, ...onServer } = server.registrations[0]!;
    server.registrations[0] = onServer;
  }

  it.each([
    ['a usable key', false],
    ['a key a lock destroyed', true],
  ])(
    'is signed before %s goes and sent again, the same, on a later try after it is gone',
    async (_, locked) => {
      await register();
      if (locked) {
        // Five wrong drawings destroy the signing key. The proof expected below must therefore
        // come from the removal key, which a lock leaves usable.
        sheets.draw(wrong, wrong, wrong, wrong, wrong);
        expect((await failure(authenticate())).code).toBe('locked');
      }
      server.failDeregistration();
      await client.startDeRegister(patternAaid, appId, 'amy', '', '');
      await expect.poll(() => server.deregistrations.length, { timeout: 20_000 }).toBe(1);
      const [note] = await store.forgets();
      // 64 bytes is the raw form of a P-256 signature, two numbers of 32 bytes each. It is kept in
      // the note because the registration that could sign it goes away in the same removal.
      expect(note!.proof).toHaveLength(64);
      // Nothing of the registration is left to sign with.
      const db = await openDB(databaseName);
      expect(await db.getAll('registrations')).toEqual([]);
      expect(await db.getAll('keys')).toEqual([]);
      db.close();

      server.failDeregistration(false);
      await tellAnHourLater();
      expect(server.deregistrations).toHaveLength(2);
      // Both stores were empty before this second try, so nothing could have signed anew: equal
      // bytes mean that the proof kept in the note was sent again.
      expect(server.deregistrations[1]!.proof).toEqual(server.deregistrations[0]!.proof);
      expect(server.registrations).toEqual([]);
      expect(await store.forgets()).toEqual([]);
      expect(JSON.parse(await client.getUntoldRemovals(appId))).toEqual([]);
    },
  );

  it('of a registration whose reply was lost is signed before its key goes', async () => {
    // Inherits from the fake and replaces `register` alone. The replacement calls the real
    // `server`, so the registration does arrive there before the error makes the client believe it
    // may not have.
    const exchange = Object.create(server) as typeof server;
    exchange.register = async (...args: Parameters<typeof server.register>) => {
      await server.register(...args);
      throw new PlatformException(ExchangeCode.unreachable, '無法連線到伺服器。');
    };
    const lossy = createBrowserFidoClient({
      sheets,
      exchange,
      store,
      pbkdf2IterationsForTests: 1000,
    });
    await lossy.getAuthFromPolicy(appId, 'amy', serverUrl);
    sheets.draw(right);
    expect(
      (await failure(lossy.startRegister(patternAaid, serverUrl, transaction('Reg')))).code,
    ).toBe(ExchangeCode.unreachable);
    // Nobody asks for this removal: after the unclear outcome the client takes the registration
    // back by itself, with a proof, and in the background, hence the poll.
    await expect.poll(() => server.registrations.length, { timeout: 20_000 }).toBe(0);
    expect(server.deregistrations[0]!.proof).toHaveLength(64);
    expect(await store.list(appId, 'amy')).toEqual([]);
  });

  it('of a registration without a removal key is refused at once and listed as untold', async () => {
    await register();
    await withoutRemovalKey();
    await client.startDeRegister(patternAaid, appId, 'amy', '', '');
    await expect
      .poll(async () => decodeJson(await client.getUntoldRemovals(appId)), { timeout: 20_000 })
      .toMatchObject([{ aaid: patternAaid, serverUrl }]);
    // One try and no note left: a refusal for want of a proof is final, unlike a server that
    // cannot be reached, which is asked again. The server still holds its registration, so the
    // removal is listed for the app instead.
    expect(server.deregistrations).toHaveLength(1);
    expect(server.deregistrations[0]!.proof).toBeUndefined();
    expect(server.registrations).toHaveLength(1);
    expect(await store.forgets()).toEqual([]);
  });

  it("of a key without a removal key is the server's own page's, under its token, before the client ends", async () => {
    await register();
    await withoutRemovalKey();
    // With no removal key on either side there is no proof to send; the token of the server's own
    // removal transaction is what lets the fake accept it.
    server.expectRemoval('removal-token', 'amy');
    await client.startDeRegister(patternAaid, appId, 'amy', serverUrl, 'removal-token');
    // Told before the app posts its notice, which ends the transaction.
    expect(server.registrations).toEqual([]);
    expect(server.deregistrations).toMatchObject([{ token: 'removal-token' }]);
    expect(await store.forgets()).toEqual([]);
  });

  it('keeps the token from the note, from a later try, and from any other server', async () => {
    await register();
    await withoutRemovalKey();
    server.failDeregistration();
    await client.startDeRegister(patternAaid, appId, 'amy', serverUrl, 'removal-token');
    // Checked at once, without a poll: when a token is given, the first try is over before
    // `startDeRegister` resolves, even if it fails.
    expect(server.deregistrations).toMatchObject([{ token: 'removal-token' }]);
    // The note is stored and may be sent days later, while the token belongs to one transaction.
    // Searching the serialized notes covers a token kept under any property name.
    expect(JSON.stringify(await store.forgets())).not.toContain('removal-token');
    server.failDeregistration(false);
    await tellAnHourLater();
    expect(server.deregistrations[1]).not.toHaveProperty('token');

    await register();
    // The token comes with the URL of a server other than the one the registration was made with.
    // It is left out, and the message goes out with the proof alone, as this second registration
    // has its removal key.
    await client.startDeRegister(patternAaid, appId, 'amy', 'https://elsewhere.example/', 't2');
    // Two messages came from the first registration, the failed one and its later repeat, so this
    // is the third, at index 2.
    await expect.poll(() => server.deregistrations.length, { timeout: 20_000 }).toBe(3);
    expect(server.deregistrations[2]).not.toHaveProperty('token');
    expect(server.deregistrations[2]!.proof).toHaveLength(64);
  });
});

describe('signing only for what the person was shown', () => {
  const otherApp = 'https://rp.example/other-app';

  // Runs after the outer set-up and replaces the server and client, keeping the store and sheets.
  // Both apps accept the pattern here, so a refusal below cannot come from the policy.
  beforeEach(() => {
    server = new FakeUafExchange({ [appId]: [patternAaid], [otherApp]: [patternAaid] });
    client = createBrowserFidoClient({
      sheets,
      exchange: server,
      store,
      pbkdf2IterationsForTests: 1000,
    });
  });

  it.each([
    ['another user than the one shown', { op: 'Reg' as const, appId, userName: 'eve' }],
    [
      'an app of the same server other than the one shown',
      { op: 'Reg' as const, appId: otherApp, userName: 'amy' },
    ],
  ])('makes no key for a registration request that names %s', async (_case, asked) => {
    await client.getAuthFromPolicy(appId, 'amy', serverUrl);
    // The token is bound to amy and the first app, while the server's request under the same token
    // names someone or something else. The client has to compare the two before it makes a key.
    shownInfos.bind({ serverUrl, appId, userName: 'amy' }, 'tok-reg');
    server.expect('tok-reg', asked);
    sheets.draw(right);
    const refusal = await failure(client.startRegister(patternAaid, serverUrl, 'tok-reg'));
    expect(refusal.code).toBe(FidoCode.notShown);
    // The drawing queued above is still there, so the refusal came before the pattern sheet
    // opened.
    expect(sheets.pending).toBe(1);
    // Looks under the identity the request named, where a key made by mistake would have been
    // stored.
    expect(await store.list(asked.appId, asked.userName)).toEqual([]);
    expect(server.registrations).toEqual([]);
  });

  it('opens no key for a sign-in request of another app, and gives no code that would delete one', async () => {
    await register();
    await client.getAuthFromPolicy(otherApp, 'amy', serverUrl);
    shownInfos.bind({ serverUrl, appId: otherApp, userName: 'amy' }, 'tok-auth');
    // The request names the app for which a usable key exists, while the person was shown the
    // other one. The lookup alone would succeed, so only the comparison with what was shown can
    // stop it.
    server.expect('tok-auth', { op: 'Auth', appId, userName: 'amy' });
    sheets.draw(right);
    const refusal = await failure(
      client.startAuthenticate(patternAaid, serverUrl, 'tok-auth', 'amy'),
    );
    // The code matters as much as the refusal: the app takes "5" as a reason to remove the
    // registration, which would cost the person a working key.
    expect(refusal.code).toBe(FidoCode.notShown);
    expect(sheets.pending).toBe(1);
    expect(server.acceptedCounters).toEqual([]);
  });

  it('signs each of two transactions of one server, approved in turn, for its own information', async () => {
    await client.getAuthFromPolicy(appId, 'amy', serverUrl);
    await client.getAuthFromPolicy(appId, 'bob', serverUrl);
    // The users were shown as amy, then bob, and are approved the other way round. Taking the
    // oldest or the newest entry would mix them up; each token has to find its own.
    for (const userName of ['bob', 'amy']) {
      sheets.draw(right);
      await client.startRegister(patternAaid, serverUrl, transaction('Reg', userName));
    }
    expect(server.registrations.map((r) => r.userName)).toEqual(['bob', 'amy']);
  });

  it('takes what was shown once: a second request for it is refused', async () => {
    await register();
    sheets.draw(right);
    // The registration above used up the only entry. `transaction` binds again without a new
    // policy query, so the second token has nothing to stand on.
    const refusal = await failure(
      client.startRegister(patternAaid, serverUrl, transaction('Reg', 'amy')),
    );
    expect(refusal.code).toBe(FidoCode.notShown);
  });
});

describe('failures of the exchange', () => {
  it('passes on a refused registration and stores nothing', async () => {
    sheets.draw(right);
    // This token was not announced through `server.expect`, so the fake refuses it.
    const refusal = await failure(client.startRegister(patternAaid, serverUrl, 'unknown-token'));
    expect(refusal.code).toBe(refusedCode);
    expect(await store.list(appId, 'amy')).toEqual([]);
  });

  it('refuses to register an authenticator this browser does not provide', async () => {
    shown();
    const refusal = await failure(client.startRegister(biometric, serverUrl, transaction('Reg')));
    // The policy does accept this AAID, so the refusal is the client's own. A sign-in for the same
    // AAID fails with "5" instead, as shown earlier.
    expect(refusal.code).toBe('unsupported');
    expect(server.registrations).toEqual([]);
  });
});

describe('a request that the client does not honour', () => {
  // The real exchange over an HTTP double that answers as a relying party does, so that a refusal
  // is checked where it matters: in the store and on the pattern sheet.
  const facetsUrl = rpUrl(serverUrl, RpPath.facets);
  const accepting = { accepted: [[{ aaid: [patternAaid] }]] };

  // What a test changes in the scripted server's replies. A field left out falls back to a reply
  // the client accepts, so each case departs from a valid exchange in one respect. `policy` is a
  // function because the KeyID it may name exists only after a registration.
  interface Served {
    readonly challenge?: string;
    readonly policy?: (keyID: string | undefined) => unknown;
    readonly facetsType?: string;
    readonly redirectOn?: string;
    readonly transaction?: readonly Transaction[];
  }

  let served: Served;
  let registeredKeyID: string | undefined;
  // Counts the responses posted to the server. A successful registration posts one itself, so
  // after it 1 means that the sign-in sent nothing and 2 that it did.
  let responses: number;
  let lastPosted: string | undefined;

  function answer(op: 'Reg' | 'Auth', url: string): ScriptedOutcome {
    // Tested before the other paths, so a case can turn any of the URLs into a redirect. Whatever
    // matches none of the branches is answered with a protocol request.
    if (served.redirectOn !== undefined && url.endsWith(served.redirectOn)) {
      return { failure: 'redirect', status: 302 };
    }
    // The list names this page's origin, the same value that `clientFor` passes as `facetID`, so
    // the facet check succeeds unless the content type is changed.
    if (url === facetsUrl) {
      return {
        status: 200,
        contentType: served.facetsType ?? 'application/fido.trusted-apps+json',
        body: JSON.stringify({
          trustedFacets: [{ version: { major: 1, minor: 1 }, ids: [location.origin] }],
        }),
      };
    }
    if (url.endsWith(RpPath.response)) {
      responses++;
      return { status: 200, contentType: 'application/json', body: '{"status":"OK"}' };
    }
    // The conditional spreads add nothing when their condition fails: a registration carries the
    // user name, and a transaction appears only in a sign-in, so setting `served.transaction` does
    // not alter a registration.
    const request = {
      header: { upv: { major: 1, minor: 1 }, op, appID: facetsUrl, serverData: 'x' },
      challenge: served.challenge ?? encodeBase64Url(new Uint8Array(32).fill(9)),
      ...(op === 'Reg' && { username: 'amy' }),
      ...(op === 'Auth' && served.transaction && { transaction: served.transaction }),
      policy: served.policy?.(registeredKeyID) ?? accepting,
    };
    return { status: 200, contentType: 'application/json', body: JSON.stringify([request]) };
  }

  // Makes a new client on each call, on the shared store and sheets, so a key registered by one is
  // found by the next. `op` is fixed for the client, as the scripted server answers with requests
  // of that kind alone.
  function clientFor(op: 'Reg' | 'Auth'): FidoClient {
    const exchange = new HttpUafExchange({
      facetID: location.origin,
      createHttpClient: () =>
        new ScriptedHttpClient(({ url, body }) => {
          // Requests without a body leave the last one in place. After an accepted sign-in it is
          // the signed response, which `signedDataPosted` parses.
          if (body !== undefined) lastPosted = body;
          return answer(op, url);
        }),
    });
    return createBrowserFidoClient({ sheets, exchange, store, pbkdf2IterationsForTests: 1000 });
  }

  beforeEach(() => {
    served = {};
    registeredKeyID = undefined;
    responses = 0;
    lastPosted = undefined;
  });

  // Leaves one response counted and the sheet's queue as it was, and returns the record as first
  // stored. Tests compare this snapshot with a later read to show that no counter moved.
  async function registerPattern() {
    sheets.draw(right);
    shownInfos.add({ serverUrl, appId: facetsUrl, userName: 'amy' });
    shownInfos.bind({ serverUrl, appId: facetsUrl, userName: 'amy' }, 'tok');
    await clientFor('Reg').startRegister(patternAaid, serverUrl, 'tok');
    return (await store.get({ aaid: patternAaid, appId: facetsUrl, userName: 'amy' }))!;
  }

  // Returns the operation without queueing any answer; the caller queues the approval and the
  // drawing first.
  function signIn() {
    shownInfos.add({ serverUrl, appId: facetsUrl, userName: 'amy' });
    shownInfos.bind({ serverUrl, appId: facetsUrl, userName: 'amy' }, 'tok');
    return clientFor('Auth').startAuthenticate(patternAaid, serverUrl, 'tok', 'amy');
  }

  /** The SIGNED_DATA of the last response, once its signature is checked with the key. */
  async function signedDataPosted(publicKey: Uint8Array) {
    const [response] = parseUafResponse(JSON.parse(lastPosted!), 'Auth').assertions;
    const parsed = parseAuthAssertion(decodeBase64Url(response!.assertion));
    // The "raw" format takes the 65-byte uncompressed point as it is stored, without a wrapper
    // around it.
    const key = await crypto.subtle.importKey(
      'raw',
      new Uint8Array(publicKey),
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
    // Web Crypto expects an ECDSA signature as the two numbers side by side, not in DER, so the
    // assertion's raw signature goes in unchanged. The data checked is the byte range taken from
    // the assertion, not a re-encoding of the parsed values.
    const verified = await crypto.subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      new Uint8Array(parsed.signature),
      new Uint8Array(parsed.signedBytes),
    );
    expect(verified).toBe(true);
    return parsed.signedData;
  }

  const sha256Hex = async (bytes: Uint8Array) =>
    toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes))));
  // Builds content from bytes, for cases that a string cannot express, such as invalid UTF-8.
  const raw = (bytes: number[]): Transaction => ({
    contentType: 'text/plain',
    content: encodeBase64Url(Uint8Array.from(bytes)),
  });

  // The third column is the text the sheet must show. In the image row the bytes EF BB BF are a
  // UTF-8 byte-order mark, which a `TextDecoder` drops by default; the expected text keeps it,
  // along with CR LF. The last two rows sit exactly on the limits: 30 lines are 29 breaks. One
  // more of either is refused in the table further down.
  it.each([
    ['a sign-in without a transaction', undefined, undefined],
    [
      'a transfer',
      [textTransaction('轉帳 NT$1,200 給 王小明（帳號末四碼 5678）')],
      '轉帳 NT$1,200 給 王小明（帳號末四碼 5678）',
    ],
    [
      'a text beside an image, kept byte for byte (a byte-order mark, CR LF)',
      [
        { contentType: 'image/png', content: 'iVBORw0' },
        raw([0xef, 0xbb, 0xbf, 0x61, 0x0d, 0x0a, 0x62]),
      ],
      '\uFEFFa\r\nb',
    ],
    ['exactly 1,000 characters', [textTransaction('字'.repeat(1000))], '字'.repeat(1000)],
    [
      'exactly 30 lines',
      [textTransaction(Array(30).fill('行').join('\n'))],
      Array(30).fill('行').join('\n'),
    ],
  ] satisfies [string, Transaction[] | undefined, string | undefined][])(
    'signs %s after the person approves it, the hash of its bytes in SIGNED_DATA',
    async (_case, transaction, text) => {
      const record = await registerPattern();
      // Set after the registration, which therefore ran on the default replies.
      served = { ...(transaction && { transaction }) };
      // The approval comes before the drawing in the sign-in, as the person verifies what they
      // have approved. In the row without a transaction the approval stays unused.
      sheets.answerTransactions('approve').draw(right);
      await signIn();
      const signed = await signedDataPosted(record.publicKey);
      if (text === undefined) {
        expect(sheets.transactionsShown).toEqual([]);
        expect(signed.transactionContentHash).toHaveLength(0);
        // The mode tells the server which kind of signature it got: 1 with an empty hash when
        // there was no transaction, 2 when the hash of an approved text is included.
        expect(signed.assertionInfo.authenticationMode).toBe(1);
        return;
      }
      expect(sheets.transactionsShown.map((t) => [t.host, t.text])).toEqual([['rp.example', text]]);
      const content = sheets.transactionsShown[0]!.content;
      expect(toHex(signed.transactionContentHash)).toBe(await sha256Hex(content));
      // Compares with the bytes decoded from the server's request. Hashing a re-encoded text
      // instead could differ from what the server sent, for instance when a byte-order mark or
      // line break was altered on the way.
      expect(toHex(content)).toBe(
        toHex(decodeBase64Url(transaction.find((t) => t.contentType === 'text/plain')!.content)),
      );
      expect(signed.assertionInfo.authenticationMode).toBe(2);
    },
  );

  it('signs nothing and moves no counter when the person refuses the transaction', async () => {
    const record = await registerPattern();
    served = { transaction: [textTransaction('轉帳 NT$5 給 Amy（帳號末四碼 0001）')] };
    sheets.answerTransactions('refuse').draw(right);
    const refusal = await failure(signIn());
    expect(refusal.code).toBe(FidoCode.cancelled);
    expect(sheets.pending).toBe(1);
    // The one response is the registration's. With the drawing still queued and the record
    // unchanged below, the refusal came before the counter moved and before the pattern was asked
    // for.
    expect(responses).toBe(1);
    expect(await store.get({ aaid: patternAaid, appId: facetsUrl, userName: 'amy' })).toEqual(
      record,
    );
  });

  const cannotShow = '伺服器要求確認交易內容，此版本無法顯示，已拒絕。';
  const tooLong = '伺服器要求確認的交易內容超過 1,000 個字或 30 行，無法完整顯示，已拒絕。';
  // The "+" belongs to ordinary base64 but not to base64url, and the byte 0xFF cannot occur in
  // UTF-8. Two texts are refused rather than one being picked. The 31 lines are joined by a bare
  // carriage return, so that must count as a line break too; counting line feeds alone would find
  // a single line.
  it.each([
    ['an image alone', [{ contentType: 'image/png', content: 'iVBORw0' }], cannotShow],
    [
      'content that is not base64url',
      [{ contentType: 'text/plain', content: '5L2g+' }],
      cannotShow,
    ],
    ['text that is not UTF-8', [raw([0x61, 0xff, 0x62])], cannotShow],
    ['two texts', [textTransaction('NT$1'), textTransaction('NT$1,000,000')], cannotShow],
    ['a blank text', [textTransaction(' \n ')], cannotShow],
    ['1,001 characters', [textTransaction('字'.repeat(1001))], tooLong],
    ['31 lines', [textTransaction(Array(31).fill('x').join('\r'))], tooLong],
  ] satisfies [string, Transaction[], string][])(
    'refuses a transaction of %s before anything is shown or asked',
    async (_case, transaction, message) => {
      const record = await registerPattern();
      served = { transaction };
      sheets.draw(right);
      const refusal = await failure(signIn());
      expect(refusal.code).toBe(ExchangeCode.untrustedRequest);
      expect(refusal.message).toBe(message);
      expect(sheets.transactionsShown).toEqual([]);
      expect(sheets.pending).toBe(1);
      expect(responses).toBe(1);
      expect(await store.get({ aaid: patternAaid, appId: facetsUrl, userName: 'amy' })).toEqual(
        record,
      );
    },
  );

  // The last column is the expected code: a faulty reply, a request not trusted, a policy that
  // rules the pattern out, or a redirect. All of them must be found before the person is asked to
  // draw.
  it.each([
    ['an empty challenge', { challenge: '' }, ExchangeCode.badReply],
    ['a challenge of 60,000 characters', { challenge: 'A'.repeat(60_000) }, ExchangeCode.badReply],
    ['trusted facets served as HTML', { facetsType: 'text/html' }, ExchangeCode.untrustedRequest],
    ['a policy that accepts nothing', { policy: () => ({ accepted: [] }) }, FidoCode.notAccepted],
    [
      'a policy that disallows the pattern',
      { policy: () => ({ ...accepting, disallowed: [{ aaid: [patternAaid] }] }) },
      FidoCode.notAccepted,
    ],
    ['a redirect of the request', { redirectOn: RpPath.request }, ExchangeCode.redirected],
  ] satisfies [string, Served, string][])(
    'registers nothing for %s, and asks for no pattern',
    async (_case, request, code) => {
      served = request;
      sheets.draw(right);
      shownInfos.add({ serverUrl, appId: facetsUrl, userName: 'amy' });
      shownInfos.bind({ serverUrl, appId: facetsUrl, userName: 'amy' }, 'tok');
      const refusal = await failure(clientFor('Reg').startRegister(patternAaid, serverUrl, 'tok'));
      expect(refusal.code).toBe(code);
      // Messages are meant for the person to read, so the transaction's token must not turn up in
      // them.
      expect(refusal.message).not.toContain('tok');
      expect(sheets.pending).toBe(1);
      expect(await store.list(facetsUrl, 'amy')).toEqual([]);
      // No registration came before in these cases, so zero means that nothing at all was posted
      // as a response.
      expect(responses).toBe(0);
    },
  );

  // The first row accepts the pattern's AAID but ties it to a different KeyID; the second accepts
  // the AAID and then rules out this very key; the third names the KeyID without any AAID, which
  // is enough.
  it.each([
    [
      'names only another key',
      () => ({
        accepted: [[{ aaid: [patternAaid], keyIDs: [encodeBase64Url(new Uint8Array(32))] }]],
      }),
      FidoCode.notAccepted,
    ],
    [
      'disallows this key',
      (keyID: string | undefined) => ({ ...accepting, disallowed: [{ keyIDs: [keyID] }] }),
      FidoCode.notAccepted,
    ],
    [
      'names this key',
      (keyID: string | undefined) => ({ accepted: [[{ keyIDs: [keyID] }]] }),
      undefined,
    ],
  ])('signs in with the key only when the policy %s', async (_case, policy, code) => {
    sheets.draw(right);
    shownInfos.add({ serverUrl, appId: facetsUrl, userName: 'amy' });
    shownInfos.bind({ serverUrl, appId: facetsUrl, userName: 'amy' }, 'tok');
    await clientFor('Reg').startRegister(patternAaid, serverUrl, 'tok');
    const record = (await store.get({ aaid: patternAaid, appId: facetsUrl, userName: 'amy' }))!;
    // Has to be set before the sign-in starts: `answer` passes it to the policy function when the
    // request is fetched.
    registeredKeyID = encodeBase64Url(record.keyId);
    served = { policy };
    sheets.draw(right);
    shownInfos.add({ serverUrl, appId: facetsUrl, userName: 'amy' });
    shownInfos.bind({ serverUrl, appId: facetsUrl, userName: 'amy' }, 'tok');
    // Started here and awaited in either branch below, depending on whether the case expects a
    // success or a code.
    const signIn = clientFor('Auth').startAuthenticate(patternAaid, serverUrl, 'tok', 'amy');
    if (code === undefined) {
      await signIn;
      expect(sheets.pending).toBe(0);
      expect(responses).toBe(2);
      return;
    }
    expect((await failure(signIn)).code).toBe(code);
    // Neither asked for the pattern nor counted: the key is as it was registered.
    expect(sheets.pending).toBe(1);
    expect(responses).toBe(1);
    expect(await store.get({ aaid: patternAaid, appId: facetsUrl, userName: 'amy' })).toEqual(
      record,
    );
  });
});

describe('after a death', () => {
  let debug: RecordingDebugOutput;
  beforeEach(() => {
    debug = new RecordingDebugOutput();
    DebugOutput.install(debug);
  });
  afterEach(() => {
    // Clears the hook even when a test fails inside `dieAt` before its own reset, as a hook left
    // behind would stop clients in later tests.
    resetFacility(StopPoints.slot);
  });

  /** The next start: a client of its own on the same key store, as a new page would make. */
  function nextStart(now?: () => number) {
    // The clock is passed on only when given, so the client otherwise keeps its default one.
    // Building the client is enough to start its recovery; no call is needed.
    return createBrowserFidoClient({
      sheets,
      exchange: server,
      store,
      pbkdf2IterationsForTests: 1000,
      ...(now && { now }),
    });
  }

  /** Runs `operation` until it reaches `step`, where it stays for good, as if the app had died. */
  async function dieAt(step: string, operation: () => Promise<unknown>) {
    let reached = false;
    // Other steps go on at once. The named one gets a promise that does not settle, so the
    // operation halts there with whatever it has stored so far.
    StopPoints.slot.install((name) => {
      if (name !== step) return Promise.resolve();
      reached = true;
      return new Promise<void>(() => {});
    });
    // Not awaited, as a stopped operation does not end. If it fails before the step, the error is
    // swallowed here and shows up as the poll below timing out.
    void operation().catch(() => undefined);
    await expect.poll(() => reached, { timeout: 20_000 }).toBe(true);
    // Later clients pass through the same steps and must not be held. The stopped operation stays
    // stopped, because it waits on the promise it already received.
    resetFacility(StopPoints.slot);
  }

  // The number is what the server holds at the stop. After the key is saved the server knows
  // nothing yet; after its acceptance it holds a registration that the client has not confirmed.
  it.each([
    ['client.reg.keySaved', 0],
    ['client.reg.serverAccepted', 1],
  ])(
    'a registration stopped at %s is neither used nor listed, and the next start undoes it everywhere',
    async (step, onServer) => {
      await dieAt(step, () => register());
      expect(server.registrations).toHaveLength(onServer);
      expect(await client.getAuthFromClient(appId, 'amy')).toBe('[]');

      // The next start's first question is the policy's list, asked while the start mends what
      // was left half done: the stopped registration is not flagged as one.
      const next = nextStart();
      expect(await listed(next.getAuthFromPolicy(appId, 'amy', serverUrl))).toMatchObject([
        { isRegistered: false, aaid: patternAaid },
      ]);
      expect(await next.getAuthFromClient(appId, 'amy')).toBe('[]');
      // The undoing goes on in the background, so it is polled. Where the server held nothing from
      // the start, this passes at once, and the emptied list of notes below is what shows that the
      // work is done.
      await expect.poll(() => server.registrations.length, { timeout: 20_000 }).toBe(0);
      await expect.poll(async () => (await store.forgets()).length, { timeout: 20_000 }).toBe(0);
      expect(await store.list(appId, 'amy')).toEqual([]);
    },
  );

  it('asks a server that cannot be told again after ever longer waits, counting each try as it is sent, and gives up after a week', async () => {
    let now = Date.now();
    // Reads the variable on each call, so moving `now` moves the time for clients made with this
    // clock. Within one start the time stands still.
    const clock = () => now;
    /** A start at the clock's time; resolves once its round of telling is over. */
    const startAndTell = async () => {
      const next = nextStart(clock);
      await next.getAuthFromClient(appId, 'amy');
      await next.tellServers();
    };
    await register();
    server.failDeregistration();
    await client.startDeRegister(patternAaid, appId, 'amy', '', '');
    await expect.poll(() => server.deregistrations.length, { timeout: 20_000 }).toBe(1);
    const [note] = await store.forgets();
    expect(note).toMatchObject({ tries: 1 });

    // Starts inside the wait ask nothing; the waits grow from five minutes to six hours.
    const sentAt: number[] = [];
    // Stops the loop an hour before the note expires, so that giving up can be observed separately
    // below.
    const lastHour = note!.madeAt! + forgetSchedule.lifetimeMs - 60 * 60_000;
    for (let minute = 1; now < lastHour; minute++) {
      // The first 119 rounds step by a minute and later ones by an hour, which covers a week in a
      // few hundred starts. From then on `minute` counts rounds, not minutes.
      now += 60_000 * (minute < 120 ? 1 : 60);
      const before = server.deregistrations.length;
      await startAndTell();
      if (server.deregistrations.length > before) sentAt.push(now);
    }
    // Each difference is taken from the try before it: after `slice(1)`, index `i` points at the
    // predecessor in `sentAt`. The first wait of five minutes is not among them, since the first
    // try was sent before the loop.
    const waits = sentAt.slice(1).map((at, i) => Math.round((at - sentAt[i]!) / 60_000));
    // The tries fall about 6, 16, 36 and 76 minutes in, all within the one-minute steps, so these
    // three waits can be compared exactly. Later ones are only as precise as the hourly steps.
    expect(waits.slice(0, 3)).toEqual([10, 20, 40]);
    // Six hours is the longest wait, and a due try can be noticed up to one hourly step late: 360
    // + 60 = 420 minutes.
    expect(Math.max(...waits)).toBeLessThanOrEqual(6 * 60 + 60);
    // The stored count equals the messages the server received, the very first included, so no try
    // went out uncounted.
    expect((await store.forgets())[0]?.tries).toBe(server.deregistrations.length);

    // The week is over: the note goes, says so once, and the removal is listed as untold.
    expect(JSON.parse(await client.getUntoldRemovals(appId))).toEqual([]);
    // The loop ended at or after an hour before expiry, so this hour brings the clock to the end
    // of the note's lifetime or beyond.
    now += 60 * 60_000;
    await startAndTell();
    expect(await store.forgets()).toEqual([]);
    expect(JSON.parse(await client.getUntoldRemovals(appId))).toEqual([
      { aaid: patternAaid, serverUrl, givenUpAt: now },
    ]);
    expect(JSON.parse(await client.getUntoldRemovals(`${appId}-other`))).toEqual([]);
    // Comparing the whole list also shows that the message was printed once and that the many
    // earlier starts printed nothing.
    expect(debug.printed).toEqual([
      expect.stringMatching(
        new RegExp(
          `^Gave up telling ${serverUrl} that the key of ${patternAaid} for ${appId} is gone, after \\d+ tries in 7 days$`,
        ),
      ),
    ]);
  });

  it('tells each server on its own: one that hangs holds back no other', async () => {
    const hanging = 'https://hangs.example/';
    // Does not settle, so a client that told its servers one after another would not get past this
    // one.
    const stuck = new Promise<never>(() => undefined);
    const told: string[] = [];
    const exchange = Object.create(server) as typeof server;
    exchange.deregister = (url: string) => {
      told.push(url);
      return url === hanging ? stuck : Promise.resolve();
    };
    // A journal entry as a removal leaves it, with no try made yet, so it is due at once.
    const note = (url: string, id: string) => ({
      kind: 'forget' as const,
      id,
      serverUrl: url,
      appId,
      aaid: patternAaid,
      keyId: new Uint8Array([1]),
      tries: 0,
      madeAt: Date.now(),
    });
    // This suite's own client has had its round, on an empty journal.
    await client.recover();
    await client.tellServers();
    await store.putEntry(note(hanging, 'forget a'));
    await store.putEntry(note(serverUrl, 'forget b'));
    const next = createBrowserFidoClient({
      sheets,
      exchange,
      store,
      pbkdf2IterationsForTests: 1000,
    });
    // The note of the answering server goes while the hanging one's stays. The hanging note was
    // put in first, so its place in the order did not hold up the other.
    await expect
      .poll(async () => (await store.forgets()).map((n) => n.id), { timeout: 20_000 })
      .toEqual(['forget a']);
    expect(told.sort()).toEqual([hanging, serverUrl].sort());
    // The hanging one's try was counted as it was sent.
    expect((await store.forgets())[0]).toMatchObject({ tries: 1 });
    // Marks the variable as used: nothing is called on this client, as creating it already starts
    // the round.
    void next;
  });

  it('lists how the last sign-in went: accepted, or stopped with its try counted', async () => {
    await register();
    sheets.draw(right);
    await authenticate();
    expect(await listed(client.getAuthFromClient(appId, 'amy'))).toMatchObject([
      { aaid: patternAaid, signInAccepted: true },
    ]);
    sheets.draw(right);
    // The right pattern is queued, so the stop alone keeps this sign-in from succeeding.
    await dieAt('client.auth.tryCounted', () => authenticate());
    const [entry] = (await listed(nextStart().getAuthFromClient(appId, 'amy'))) as {
      signInAccepted: boolean;
    }[];
    expect(entry).toMatchObject({ signInAccepted: false });
    const record = await store.get({ aaid: patternAaid, appId, userName: 'amy' });
    // The try is counted before its outcome is known, and a success clears it. A stop in between
    // leaves the count at 1 even though the pattern was right, so ending the app midway gives no
    // uncounted guess.
    expect(await store.getKey(record!.id)).toMatchObject({ wrongTries: 1 });
  });
});
