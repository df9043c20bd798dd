/*
 * Drives the relying party over HTTP, through a harness, to pin down what proves that a key may be
 * forgotten: a signature by the removal key sent at registration, or the token of a removal under
 * way for the same account. The helpers play both sides, the page that starts a transaction and
 * the phone that answers it, and share the harness in `rp`. The refusal tests of deregistration
 * take a snapshot after their setup and compare it after the call, so a 403 that had still changed
 * something would fail. A second key for an account needs a sign-in on the harness's page first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildDeregistrationRequest,
  encodeBase64Url,
  REMOVAL_PROOF_EXTENSION,
  removalExtension,
  RpPath,
} from '@zelvo-fido/uaf';
import { APP_ID, Harness, type Started } from './testing/harness';
import { TestAuthenticator } from './testing/UafTestClient';

/**
 * Not a constant, because the test with an older database file swaps in a harness opened on that
 * file.
 */
let rp: Harness;
beforeEach(() => {
  rp = new Harness();
});
afterEach(async () => {
  await rp.close();
});

/**
 * Reads the info before the request, the order in which a transaction goes from created to opened
 * to requested. Only the info's status is checked here; a refused request shows when the
 * authenticator or the relying party gets the wrong body.
 */
async function fetchRequest(tx: Started): Promise<unknown> {
  expect((await rp.info(tx.token)).status).toBe(200);
  return (await rp.request(tx.token)).body;
}

/**
 * The user name doubles as the display name, which later tests compare with. For a name that
 * already has an account, call `signInHere` first: without a session the start is refused as
 * `account_exists`.
 */
async function register(auth: TestAuthenticator, userName = 'alice') {
  const tx = await rp.start('Reg', userName, userName);
  const res = await rp.respond(tx.token, auth.register(await fetchRequest(tx)));
  expect(res).toMatchObject({ status: 200, body: { status: 'OK', op: 'Reg' } });
}

/** A sign-in whose success gives this page (the harness's cookies) its session. */
async function signInHere(auth: TestAuthenticator, userName = 'alice') {
  // The display name can be empty, since a sign-in shows the one stored at registration.
  const login = await rp.start('Auth', userName, '');
  expect((await rp.respond(login.token, auth.authenticate(await fetchRequest(login)))).status).toBe(
    200,
  );
  // The phone's answer alone gives the page nothing: over the QR code's road, the page gets its
  // session when it looks at the status. Without this call the cookies would hold no session for
  // the steps that follow.
  await rp.status(login.id);
}

/**
 * Sends the request as a phone would, without the page's cookies, so that only the proofs or the
 * token can speak for it. Leaving out `proofs` sends no extensions argument at all, while an empty
 * list passes an empty one.
 */
function dereg(
  auth: TestAuthenticator,
  options: { proofs?: readonly string[]; token?: string } = {},
) {
  const exts = options.proofs?.map((proof) => removalExtension(REMOVAL_PROOF_EXTENSION, proof));
  return rp.call('POST', `/${RpPath.dereg}`, {
    body: buildDeregistrationRequest(APP_ID, [{ aaid: auth.aaid, keyID: auth.keyID }], exts),
    cookieless: true,
    ...(options.token !== undefined && { token: options.token }),
  });
}

const flipped = (proof: string) => (proof[3] === 'A' ? 'B' : 'A') + proof.slice(1);

describe('a deregistration', () => {
  // Each row makes its proofs from two registered authenticators: `auth` belongs to alice and is
  // the one to be forgotten, `other` belongs to bob.
  it.each<[string, (auth: TestAuthenticator, other: TestAuthenticator) => string[] | undefined]>([
    ['no signature', () => undefined],
    ['an empty list of signatures', () => []],
    ['a wrong signature', (auth) => [flipped(auth.removalProof(APP_ID))]],
    ['a text that is no signature', () => ['not a signature']],
    [
      "another registration's removal key",
      (auth, other) => [other.removalProof(APP_ID, auth.keyID)],
    ],
    ['a signature over another KeyID', (auth, other) => [auth.removalProof(APP_ID, other.keyID)]],
    [
      'a signature for another app id',
      (auth) => [auth.removalProof('https://other.example/facets')],
    ],
  ])('with %s changes nothing and says why', async (_, proofsOf) => {
    const auth = new TestAuthenticator();
    const other = new TestAuthenticator();
    await register(auth);
    await register(other, 'bob');
    const before = rp.snapshot();
    const proofs = proofsOf(auth, other);
    // Undefined proofs fall through to the default options, but an empty array is truthy and is
    // passed on as an empty list, so the first two rows stay different cases.
    expect(await dereg(auth, proofs && { proofs })).toMatchObject({
      status: 403,
      body: { error: 'removal_unproven' },
    });
    expect(rp.snapshot()).toBe(before);
    // The name stays taken: a registration from another page is refused.
    expect(rp.store.registrations.user('alice')).toEqual({
      userName: 'alice',
      displayName: 'alice',
    });
    // The cookies go along here, but nobody has signed in on this page, so it has no claim to
    // alice's account.
    expect(
      await rp.call('POST', '/transactions', { body: { op: 'Reg', userName: 'alice' } }),
    ).toMatchObject({ status: 403, body: { error: 'account_exists' } });
  });

  it('of a registration made without a removal key is refused even signed by another', async () => {
    // With `false` the authenticator sends no removal key, so the registration is stored with null
    // and there is no key that a proof could be checked against.
    const old = new TestAuthenticator('0D7C#0001', undefined, false);
    const other = new TestAuthenticator();
    await register(old);
    await register(other, 'bob');
    const before = rp.snapshot();
    expect(await dereg(old)).toMatchObject({ status: 403, body: { error: 'removal_unproven' } });
    expect(await dereg(old, { proofs: [other.removalProof(APP_ID, old.keyID)] })).toMatchObject({
      status: 403,
      body: { error: 'removal_unproven' },
    });
    expect(rp.snapshot()).toBe(before);
  });

  it('signed by the removal key forgets it, and a retry or an unknown KeyID is answered OK', async () => {
    const phones = [new TestAuthenticator(), new TestAuthenticator()];
    await register(phones[0]!);
    // The second phone joins an existing account, which only a page signed in to that account may
    // start.
    await signInHere(phones[0]!);
    await register(phones[1]!);
    const proof = phones[0]!.removalProof(APP_ID);
    // A signature that does not fit beside the one that does: the one that fits proves it.
    expect(await dereg(phones[0]!, { proofs: ['x', proof] })).toMatchObject({
      status: 200,
      body: { status: 'OK' },
    });
    expect(rp.store.registrations.all().map((r) => r.keyId)).toEqual([phones[1]!.keyID]);
    // The same proof again, now for a KeyID that is gone: a phone that missed the first answer can
    // repeat its request and still get OK.
    expect(await dereg(phones[0]!, { proofs: [proof] })).toMatchObject({ status: 200 });
    expect(await dereg(new TestAuthenticator())).toMatchObject({ status: 200 });
    // One key left: the account and its name stay.
    const again = await rp.call('POST', '/transactions', {
      body: { op: 'Reg', userName: 'alice' },
      cookieless: true,
    });
    // This start went without cookies because the page has been signed in to alice since
    // `signInHere`; its session could have made the request an added authenticator instead of a
    // refused newcomer.
    expect(again).toMatchObject({ status: 403, body: { error: 'account_exists' } });
  });

  it("that forgets the account's last key frees its name for a new account", async () => {
    const auth = new TestAuthenticator();
    await register(auth);
    expect(await dereg(auth, { proofs: [auth.removalProof(APP_ID)] })).toMatchObject({
      status: 200,
    });
    expect(rp.store.registrations.all()).toEqual([]);
    const newcomer = new TestAuthenticator();
    const tx = await rp.start('Reg', 'alice', 'Another Alice');
    expect(await rp.respond(tx.token, newcomer.register(await fetchRequest(tx)))).toMatchObject({
      status: 200,
    });
    // The first account was registered with the display name "alice", so the new name shows that
    // the user was stored afresh and not taken over.
    expect(rp.store.registrations.user('alice')?.displayName).toBe('Another Alice');
  });

  it('of several keys forgets none unless each is proven', async () => {
    const a = new TestAuthenticator();
    const b = new TestAuthenticator('0D7C#0002');
    await register(a);
    await signInHere(a);
    await register(b);
    const before = rp.snapshot();
    // Names both keys but carries a proof for the first alone. That proof would do for a request
    // of its own; here the unproven second key must hold back the first as well.
    const both = buildDeregistrationRequest(
      APP_ID,
      [a, b].map((auth) => ({ aaid: auth.aaid, keyID: auth.keyID })),
      [removalExtension(REMOVAL_PROOF_EXTENSION, a.removalProof(APP_ID))],
    );
    // The cookies of alice's signed-in page go along and still do not make up for the missing
    // proof.
    expect(await rp.call('POST', `/${RpPath.dereg}`, { body: both })).toMatchObject({
      status: 403,
    });
    expect(rp.snapshot()).toBe(before);
  });

  it('refuses an extension it does not know that the sender marked as needed', async () => {
    const auth = new TestAuthenticator();
    await register(auth);
    // The removal proof is valid, so the refusal can come only from the extension marked
    // `fail_if_unknown`. It is a 400 for the message, not the 403 of an unproven removal.
    const body = buildDeregistrationRequest(
      APP_ID,
      [{ aaid: auth.aaid, keyID: auth.keyID }],
      [
        removalExtension(REMOVAL_PROOF_EXTENSION, auth.removalProof(APP_ID)),
        { id: 'something-else', data: '', fail_if_unknown: true },
      ],
    );
    expect(await rp.call('POST', `/${RpPath.dereg}`, { body })).toMatchObject({
      status: 400,
      body: { error: 'bad_message' },
    });
    expect(rp.store.registrations.all()).toHaveLength(1);
  });
});

describe("a deregistration under the token of the account's signed-in page's removal", () => {
  it('forgets a key of that account that has no removal key, and the last frees the name', async () => {
    const old = new TestAuthenticator('0D7C#0001', undefined, false);
    await register(old);
    // A removal is started from the account's signed-in page, so the session has to be there
    // before `start`.
    await signInHere(old);
    const removal = await rp.start('Dereg', 'alice');
    expect((await rp.info(removal.token)).status).toBe(200);
    expect(await dereg(old, { token: removal.token })).toMatchObject({ status: 200 });
    expect(rp.store.registrations.all()).toEqual([]);
    // The phone reports after the key, and with it the account, is gone. The removal's own
    // transaction must still be able to take this notice, which is why `retireOf` can spare one
    // transaction.
    expect(
      await rp.call('POST', `/${RpPath.notice}`, {
        token: removal.token,
        body: { outcome: 'deregistered' },
      }),
    ).toMatchObject({ status: 200 });
    expect(await rp.status(removal.id)).toMatchObject({ state: 'deregistered' });
    expect(
      await rp.call('POST', '/transactions', {
        body: { op: 'Reg', userName: 'alice' },
        cookieless: true,
      }),
    ).toMatchObject({ status: 201 });
  });

  // In each row alice's key has no removal key, so the token is the only thing that could prove
  // the removal, and each token fails for a different reason.
  it.each<[string, () => Promise<{ token: string; auth: TestAuthenticator }>]>([
    [
      "another account's removal",
      async () => {
        const auth = new TestAuthenticator('0D7C#0001', undefined, false);
        await register(auth);
        const bobs = new TestAuthenticator();
        await register(bobs, 'bob');
        await signInHere(bobs, 'bob');
        return { token: (await rp.start('Dereg', 'bob')).token, auth };
      },
    ],
    [
      "the account's own sign-in",
      async () => {
        // The right account but the wrong operation: a token for signing in must not also remove
        // keys.
        const auth = new TestAuthenticator('0D7C#0001', undefined, false);
        await register(auth);
        return { token: (await rp.start('Auth', 'alice', '')).token, auth };
      },
    ],
    [
      'a removal that has ended',
      async () => {
        const auth = new TestAuthenticator('0D7C#0001', undefined, false);
        await register(auth);
        await signInHere(auth);
        const { token } = await rp.start('Dereg', 'alice');
        // The phone's notice that the person declined ends the transaction, after which its token
        // no longer counts.
        await rp.call('POST', `/${RpPath.notice}`, { token, body: { outcome: 'declined' } });
        return { token, auth };
      },
    ],
    [
      'a removal that has expired',
      async () => {
        const auth = new TestAuthenticator('0D7C#0001', undefined, false);
        await register(auth);
        await signInHere(auth);
        const { token } = await rp.start('Dereg', 'alice');
        // Moves the harness's clock on by 360,000 ms, past the end of the transaction's life,
        // without waiting.
        rp.clock += 6 * 60 * 1000;
        return { token, auth };
      },
    ],
    [
      'a token no transaction has',
      async () => {
        const auth = new TestAuthenticator('0D7C#0001', undefined, false);
        await register(auth);
        return { token: 'A'.repeat(43), auth };
      },
    ],
  ])('of %s proves nothing', async (_, setUp) => {
    const { token, auth } = await setUp();
    // Taken after `setUp`, which itself writes registrations, sessions and transactions.
    const before = rp.snapshot();
    expect(await dereg(auth, { token })).toMatchObject({
      status: 403,
      body: { error: 'removal_unproven' },
    });
    expect(rp.snapshot()).toBe(before);
  });
});

describe('the removal key of a registration', () => {
  const sent = (point: Uint8Array) => encodeBase64Url(point);
  // The first row flips the lowest bit of byte 64, the last of the 65 (0x04, then 32 bytes each of
  // x and y). Length and prefix stay right, so only the import of the key can notice that the
  // point has left the curve. The last row sends a good point twice and is refused for the count,
  // before either is decoded.
  it.each<[string, (point: Uint8Array) => string[], string]>([
    [
      'not a point of P-256',
      (p) => [sent(p.map((b, i) => (i === 64 ? b ^ 1 : b)))],
      'bad_public_key',
    ],
    ['not base64url', () => ['*'], 'bad_public_key'],
    ['sent twice', (p) => [sent(p), sent(p)], 'bad_message'],
  ])('%s refuses the registration', async (_, spoil, error) => {
    const auth = new TestAuthenticator();
    const tx = await rp.start('Reg');
    const [response] = auth.register(await fetchRequest(tx));
    const [assertion] = response!.assertions;
    const [ext] = assertion!.exts!;
    // Only the data of the extension changes. It travels beside the assertion, outside the signed
    // bytes, so the key's own signature still verifies and the check of the removal key is
    // reached.
    const exts = spoil(new Uint8Array(Buffer.from(ext!.data, 'base64url'))).map((data) => ({
      ...ext!,
      data,
    }));
    const body = [{ ...response!, assertions: [{ ...assertion!, exts }] }];
    expect(await rp.respond(tx.token, body)).toMatchObject({ status: 400, body: { error } });
    expect(rp.store.registrations.all()).toEqual([]);
  });

  it('is kept in a new column of a file made before it; its older rows have none', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rp-'));
    try {
      const dbPath = join(dir, 'rp.db');
      const before = new Database(dbPath);
      // The tables as they stood without the removal key's column. Opening the file through the
      // harness later has to add the column and keep these rows.
      before.exec(`CREATE TABLE users (user_name TEXT PRIMARY KEY, display_name TEXT NOT NULL);
        CREATE TABLE registrations (
          key_id TEXT PRIMARY KEY,
          app_id TEXT NOT NULL,
          aaid TEXT NOT NULL,
          user_name TEXT NOT NULL REFERENCES users(user_name),
          public_key BLOB NOT NULL,
          sign_counter INTEGER NOT NULL,
          created_at INTEGER NOT NULL
        );
        INSERT INTO users VALUES ('amy', 'Amy');`);
      const old = new TestAuthenticator('0D7C#0001', undefined, false);
      // The insert names no columns, so its values follow the table's order and end with a counter
      // of 0 and a creation time of 1. The user amy must exist first, as the row refers to her.
      before
        .prepare("INSERT INTO registrations VALUES (?, ?, '0D7C#0001', 'amy', ?, 0, 1)")
        .run(old.keyID, APP_ID, Buffer.from(old.publicPoint));
      before.close();
      // Closes the harness from `beforeEach` before its variable is reused, or nothing would close
      // it any more.
      await rp.close();
      rp = new Harness({ dbPath });
      expect(rp.store.registrations.byKeyId(old.keyID)).toMatchObject({ removalKey: null });
      const auth = new TestAuthenticator();
      await register(auth);
      // 65 bytes are a whole uncompressed point: 1 for the prefix and 32 for each coordinate.
      expect(rp.store.registrations.byKeyId(auth.keyID)?.removalKey).toHaveLength(65);
      // The old one's own page is its only road.
      expect(await dereg(old)).toMatchObject({ status: 403 });
      expect(rp.store.registrations.all()).toHaveLength(2);
    } finally {
      // The database is closed before its directory is deleted, and a new harness takes its place
      // so that `afterEach` has an open one to close.
      await rp.close();
      rp = new Harness();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
