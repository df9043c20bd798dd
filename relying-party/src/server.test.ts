/*
 * Runs the relying party through its HTTP endpoints and then looks at the replies, the page's
 * status and the stored rows. Nearly every test walks the same path: start a transaction, fetch
 * info, fetch the UAF request, let a TestAuthenticator sign an answer, send it, and look at the
 * status as the page would. The order counts, because a response needs a fetched challenge and a
 * session is given only when the starting page looks. The harness in rp is shared by the helpers
 * and holds cookies, clock and store; it is made anew for each test. The tests go from good runs
 * through accounts, limits and notices to refusals, malformed bodies and database files made by
 * earlier schemas.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildDeregistrationRequest,
  encodeBase64Url,
  parseInfoReply,
  parsePolicyReply,
  parseTrustedFacets,
  parseUafRequest,
  RpPath,
} from '@zelvo-fido/uaf';
import { BODY_LIMIT, TRANSACTION_LIFETIME_MS } from './server';
import { APP_ID, APP_ORIGIN, Harness, SERVER_URL, type Started } from './testing/harness';
import { TestAuthenticator, type Spoil } from './testing/UafTestClient';

/**
 * The helpers read this variable at the time of the call, so a test may close the harness and put
 * another in its place. The closing step after each test then closes whichever one is here last.
 */
let rp: Harness;
beforeEach(() => {
  rp = new Harness();
});
afterEach(async () => {
  await rp.close();
});

/** Info, then the UAF request: what the app and its client do before answering. */
async function fetchRequest(tx: Started): Promise<unknown> {
  // Both statuses are checked on the way, so a refused token shows up here and not as a confusing
  // failure when the authenticator parses an error body.
  expect((await rp.info(tx.token)).status).toBe(200);
  const request = await rp.request(tx.token);
  expect(request.status).toBe(200);
  return request.body;
}

/**
 * Runs a registration to its end over the QR code's token. The user name must be new, or its
 * account must be signed in with the harness's cookies, since otherwise the start is refused. It
 * does not look at the status afterwards.
 */
async function register(auth: TestAuthenticator, userName = 'alice', displayName = 'Alice') {
  const tx = await rp.start('Reg', userName, displayName);
  const res = await rp.respond(tx.token, auth.register(await fetchRequest(tx)));
  expect(res).toMatchObject({ status: 200, body: { status: 'OK', op: 'Reg' } });
}

/** A sign-in on this page, up to its success on the phone; the page has not looked yet. */
async function signIn(auth: TestAuthenticator, userName = 'alice'): Promise<Started> {
  // The display name is left empty because a sign-in takes it from the account. The returned
  // transaction lets the caller choose when the page looks: rp.status with its id is the step that
  // collects the session cookie.
  const login = await rp.start('Auth', userName, '');
  const res = await rp.respond(login.token, auth.authenticate(await fetchRequest(login)));
  expect(res.status).toBe(200);
  return login;
}

describe('a registration and a sign-in', () => {
  // A registration for a taken name needs that account's session, which is why the first phone
  // signs in before the second one registers. Both keys then have to work in turn.
  it('offers two keys of one AAID (two phones) as one alternative, and either signs in', async () => {
    const phones = [new TestAuthenticator(), new TestAuthenticator()];
    await register(phones[0]!);
    // The second phone is added by the account's signed-in page.
    await rp.status((await signIn(phones[0]!)).id);
    await register(phones[1]!);
    for (const phone of phones) {
      const login = await rp.start('Auth', 'alice', '');
      const message = await fetchRequest(login);
      // Two keys of one model give one entry, not two equal ones, so the phone is offered the
      // model once and either key matches it.
      expect(parseUafRequest(message, 'Auth').policy).toEqual({
        accepted: [[{ aaid: ['0D7C#0001'] }]],
      });
      expect((await rp.respond(login.token, phone.authenticate(message))).status).toBe(200);
    }
  });

  // Follows one key through both operations and checks every state on the way: opened after info,
  // registered after the response, then authenticated.
  it('stores the key, then accepts its signature and the grown counter', async () => {
    const auth = new TestAuthenticator();
    const tx = await rp.start('Reg');
    const info = await rp.info(tx.token);
    expect(info.status).toBe(200);
    expect(parseInfoReply(info.body)).toEqual({
      op: 'Reg',
      appId: APP_ID,
      orgName: 'ZELVO 示範銀行',
      userName: 'alice',
      displayName: 'Alice',
      style: { r: 0, g: 94, b: 184, icon: '' },
    });
    // Fetching info is what moves the transaction from waiting to opened, so the page can tell
    // that a phone has picked it up.
    expect(await rp.status(tx.id)).toMatchObject({ state: 'opened' });

    const message = (await rp.request(tx.token)).body;
    const request = parseUafRequest(message, 'Reg');
    // The transaction's id travels as serverData, and the client must send it back unchanged. A
    // response that names another transaction is refused by it.
    expect(request.header).toEqual({
      upv: { major: 1, minor: 1 },
      op: 'Reg',
      appID: APP_ID,
      serverData: tx.id,
    });
    expect(request.username).toBe('alice');
    expect(decodeLength(request.challenge)).toBe(32);
    // For a registration every accepted model is an alternative of its own. At the sign-in further
    // down the list shrinks to the models the user has registered.
    expect(request.policy).toEqual({
      accepted: [[{ aaid: ['0D7C#0001'] }], [{ aaid: ['0D7C#0002'] }]],
    });

    expect((await rp.respond(tx.token, auth.register(message))).status).toBe(200);
    expect(await rp.status(tx.id)).toMatchObject({ state: 'registered' });
    expect(rp.store.registrations.all()).toMatchObject([
      { keyId: auth.keyID, aaid: '0D7C#0001', userName: 'alice', appId: APP_ID, signCounter: 0 },
    ]);

    // The display name sent with a sign-in has no effect: info and status both show Alice, the
    // name stored with the registration.
    const login = await rp.start('Auth', 'alice', 'ignored');
    const loginInfo = parseInfoReply((await rp.info(login.token)).body);
    expect(loginInfo).toMatchObject({ op: 'Auth', appId: APP_ID, displayName: 'Alice' });
    const authMessage = (await rp.request(login.token)).body;
    expect(parseUafRequest(authMessage, 'Auth').policy).toEqual({
      accepted: [[{ aaid: ['0D7C#0001'] }]],
    });
    // Anyone who knows a user name can start a sign-in, so the request names the model only and
    // keeps the KeyID out.
    expect(JSON.stringify(authMessage)).not.toContain(auth.keyID);
    const res = await rp.respond(login.token, auth.authenticate(authMessage));
    expect(res).toMatchObject({ status: 200, body: { status: 'OK', op: 'Auth' } });
    expect(await rp.status(login.id)).toMatchObject({
      state: 'authenticated',
      displayName: 'Alice',
    });
    // The counter was stored as 0 at the registration, and the first signature brought 1. The new
    // value must be written back, as the next sign-in is measured against it.
    expect(rp.store.registrations.byKeyId(auth.keyID)?.signCounter).toBe(1);
  });

  // The name is looked up at the start, so no transaction is made for a user who could not answer
  // it.
  it('refuses to start a sign-in for a user without a registration', async () => {
    const res = await rp.call('POST', '/transactions', {
      body: { op: 'Auth', userName: 'nobody' },
    });
    expect(res).toMatchObject({ status: 404, body: { error: 'unknown_user' } });
  });

  it('never shows the token in the status, the return link or the app link outside its query', async () => {
    const tx = await rp.start('Reg');
    const { callBackLink, serverUrl } = JSON.parse(tx.reply.qrPayload) as Record<string, string>;
    expect(serverUrl).toBe(SERVER_URL);
    // The way back to the page carries the transaction's id, which opens nothing by itself, and
    // not the token, which would let its reader answer in the phone's place.
    expect(callBackLink).toBe(`${SERVER_URL}?tx=${tx.id}`);
    expect(tx.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(JSON.stringify(await rp.status(tx.id))).not.toContain(tx.token);
    const link = new URL(tx.reply.appLink);
    // Origin and path are compared without the query, since the query is the one place where the
    // link's token belongs.
    expect(link.origin + link.pathname).toBe(`${APP_ORIGIN}/`);
    // The link has a token of its own, the QR code's road's is not in it.
    expect(Object.fromEntries(link.searchParams)).toEqual({
      token: tx.linkToken,
      serverUrl: SERVER_URL,
      callBackLink,
    });
    expect(tx.linkToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tx.linkToken).not.toBe(tx.token);
    expect(JSON.stringify(await rp.status(tx.id))).not.toContain(tx.linkToken);
    expect(tx.reply.qrImage).toMatch(/^data:image\/svg\+xml;base64,/);
  });
});

describe('the session a sign-in gives its page', () => {
  // Gives the whole body, so that a comparison with toEqual also proves that nothing but the user
  // name is told.
  const session = async (cookieless = false) =>
    (await rp.call('GET', '/session', { cookieless })).body;

  // The steps are ordered around the session being given once: first nobody has looked, then a
  // foreign browser looks and gets nothing, and only then the starting page. The foreign look must
  // not use the session up either.
  it('is given once, to the page that started the sign-in, HttpOnly and SameSite=Strict', async () => {
    const auth = new TestAuthenticator();
    await register(auth);
    const login = await signIn(auth);
    expect(await session()).toEqual({ userName: null });
    // Another browser that knows the transaction's id gets no session from it.
    const elsewhere = await rp.call('GET', `/transactions/${login.id}`, { cookieless: true });
    expect(elsewhere.headers['set-cookie']).toBeUndefined();

    const first = await rp.call('GET', `/transactions/${login.id}`);
    expect(first.body).toMatchObject({ state: 'authenticated', userName: 'alice' });
    const cookie = String(first.headers['set-cookie']);
    expect(cookie).toMatch(/^rp_session=[A-Za-z0-9_-]{43};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    // 900 seconds are the 15 minutes after which the server ends the session, as the next test
    // shows.
    expect(cookie).toContain('Max-Age=900');
    expect(await session()).toEqual({ userName: 'alice' });
    // Without cookies the same question gives null, so the session hangs on the cookie and not on
    // the address or the last sign-in.
    expect(await session(true)).toEqual({ userName: null });

    // The second look still comes from the right browser but sets no cookie, because the session
    // of this transaction has been given.
    const again = await rp.call('GET', `/transactions/${login.id}`);
    expect(again.headers['set-cookie']).toBeUndefined();
  });

  it('gives nothing for a registration or a failed sign-in, and ends after 15 minutes', async () => {
    const auth = new TestAuthenticator();
    const reg = await rp.start('Reg');
    await rp.respond(reg.token, auth.register(await fetchRequest(reg)));
    // The page has to look here, and after the failed sign-in below, since a session would be
    // handed out at that moment. Asking for the session without it would pass for the wrong
    // reason.
    await rp.status(reg.id);
    expect(await session()).toEqual({ userName: null });

    const failed = await rp.start('Auth', 'alice', '');
    await rp.respond(
      failed.token,
      auth.authenticate(await fetchRequest(failed), { tamperSignature: true }),
    );
    await rp.status(failed.id);
    expect(await session()).toEqual({ userName: null });

    await rp.status((await signIn(auth)).id);
    expect(await session()).toEqual({ userName: 'alice' });
    // The clock is moved by the full 15 minutes and not beyond, so the session is already over at
    // that very millisecond.
    rp.clock += 15 * 60 * 1000;
    expect(await session()).toEqual({ userName: null });
  });
});

describe('accounts', () => {
  // Uses the plain call and returns whatever comes, because most of these starts are meant to be
  // refused and the tests read the status and error.
  const startReg = (userName: string, displayName: string, cookieless = false) =>
    rp.call('POST', '/transactions', {
      body: { op: 'Reg', userName, displayName },
      cookieless,
    });

  it('refuses a registration for a taken name unless its account is signed in here', async () => {
    const alice = new TestAuthenticator();
    await register(alice, 'alice', 'Alice');
    // Another browser, and this one before it signs in: refused, nothing changed.
    for (const cookieless of [true, false]) {
      expect(await startReg('alice', 'Mallory', cookieless)).toMatchObject({
        status: 403,
        body: { error: 'account_exists' },
      });
    }
    expect(rp.store.registrations.user('alice')?.displayName).toBe('Alice');

    await rp.status((await signIn(alice)).id);
    // The new display name is accepted at the start but not taken over. A second key joins the
    // account as it is, so store and status keep saying Alice.
    const added = await rp.start('Reg', 'alice', 'Renamed');
    const phone = new TestAuthenticator();
    expect((await rp.respond(added.token, phone.register(await fetchRequest(added)))).status).toBe(
      200,
    );
    expect(rp.store.registrations.of(APP_ID, 'alice')).toHaveLength(2);
    expect(rp.store.registrations.user('alice')?.displayName).toBe('Alice');
    expect(await rp.status(added.id)).toMatchObject({ displayName: 'Alice' });
  });

  it('lets only the first of two registrations started for a new name make the account', async () => {
    // Both starts pass because the name is still free when they are made. The decision must
    // therefore be repeated when the response arrives, in the same step that makes the account.
    const [first, second] = [
      await rp.start('Reg', 'bob', 'Bob'),
      await rp.start('Reg', 'bob', 'Eve'),
    ];
    const [a, b] = [new TestAuthenticator(), new TestAuthenticator()];
    // The second request is fetched before the first response, so the loser already holds a valid
    // challenge. Its 409 can then only come from the account that the first one made.
    const message = await fetchRequest(second);
    expect((await rp.respond(first.token, a.register(await fetchRequest(first)))).status).toBe(200);
    expect(await rp.respond(second.token, b.register(message))).toMatchObject({
      status: 409,
      body: { error: 'account_exists' },
    });
    // One key and Bob's display name: the refused response left neither its key nor its name
    // behind.
    expect(rp.store.registrations.of(APP_ID, 'bob').map((r) => r.keyId)).toEqual([a.keyID]);
    expect(rp.store.registrations.user('bob')?.displayName).toBe('Bob');
  });

  // The last column changes its meaning with the status. For 201 it is the name as stored, for 400
  // the message shown. For example, the name typed with a separate accent has five characters and
  // comes back with four, while a space is allowed inside a name but not at its ends.
  it.each([
    ['NFD is NFC', 'jose\u0301', 201, 'jos\u00e9'],
    ['a lone surrogate', 'a\uD800b', 400, '使用者名稱含有無法儲存的字元'],
    ['a control character', 'al\u0007ice', 400, '使用者名稱不可含有控制字元或格式字元'],
    ['a zero-width joiner', 'ali\u200Dce', 400, '使用者名稱不可含有控制字元或格式字元'],
    ['a direction override', '\u202Ealice', 400, '使用者名稱不可含有控制字元或格式字元'],
    ['a leading space', ' alice', 400, '使用者名稱的開頭與結尾不可有空白'],
    ['a trailing ideographic space', 'alice\u3000', 400, '使用者名稱的開頭與結尾不可有空白'],
    ['a space inside', 'alice smith', 201, 'alice smith'],
  ])('user name with %s', async (_name, userName, status, expected) => {
    const res = await startReg(userName, '');
    expect(res.status).toBe(status);
    if (status === 201) {
      const { token } = JSON.parse((res.body as { qrPayload: string }).qrPayload) as {
        token: string;
      };
      // The name is read back through the phone's info and not from the start's reply, so the
      // check covers what was stored.
      expect(parseInfoReply((await rp.info(token)).body).userName).toBe(expected);
    } else {
      expect(res.body).toEqual({ error: 'invalid_name', message: expected });
    }
  });

  it('makes josé typed in NFC and in NFD one account', async () => {
    await register(new TestAuthenticator(), 'jos\u00e9', 'José');
    // Sent without cookies, so no session can excuse it. The decomposed spelling is recognised as
    // the taken name, and the sign-in below finds the same account by it.
    expect(await startReg('jose\u0301', 'Other', true)).toMatchObject({ status: 403 });
    expect((await rp.start('Auth', 'jose\u0301', '')).reply.op).toBe('Auth');
  });

  it('refuses a display name with a control character, and trims its spaces', async () => {
    // Control characters are refused in both names, but outer spaces are handled differently: a
    // user name with them is refused, a display name is trimmed.
    expect(await startReg('carol', 'Ca\u0000rol')).toMatchObject({
      status: 400,
      body: { message: '顯示名稱不可含有控制字元或格式字元' },
    });
    const tx = await rp.start('Reg', 'carol', '  Carol  ');
    expect(parseInfoReply((await rp.info(tx.token)).body).displayName).toBe('Carol');
  });
});

describe('clean-up and limits', () => {
  it('deletes expired and ended transactions on its schedule, keeping the live ones', async () => {
    // This harness shadows the shared one so that it can sweep every 20 milliseconds. It must be
    // closed in this test, because the closing step outside only knows the shared one.
    const rp = new Harness({ sweepIntervalMs: 20 });
    await rp.app.ready();
    // Expired 31 minutes ago: past what is kept for the page to show.
    const expired = rp.clock - 31 * 60 * 1000;
    // One database transaction around all inserts keeps 10,000 rows fast, where a commit for each
    // would be slow.
    rp.store.atomically(() => {
      for (let i = 0; i < 10_000; i++) {
        rp.store.transactions.create({
          id: `old-${i}`,
          tokenHash: `hash-${i}`,
          op: 'Reg',
          userName: `user${i}`,
          displayName: '',
          createdAt: expired - TRANSACTION_LIFETIME_MS,
          expiresAt: expired,
          starterHash: null,
          forAccount: false,
        });
      }
    });
    const live = [await rp.start('Reg', 'dave'), await rp.start('Reg', 'erin')];
    try {
      // The sweep runs on a real timer while the test waits, so the count is asked again until it
      // reaches 2. The 10,000 old rows must all go, and the two live ones must not.
      await expect.poll(() => rp.store.transactions.count()).toBe(live.length);
      expect(await rp.status(live[0]!.id)).toMatchObject({ state: 'waiting' });
    } finally {
      await rp.close();
    }
  });

  it('keeps an ended transaction long enough for its page to show the outcome', async () => {
    const tx = await rp.start('Reg');
    await rp.call('POST', `/${RpPath.notice}`, { token: tx.token, body: { outcome: 'declined' } });
    // The lifetime is 5 minutes, so the clock now stands 25 minutes after the start and 20 after
    // the expiry. The sweep removes what expired more than 30 minutes ago, so this row stays.
    rp.clock += TRANSACTION_LIFETIME_MS + 20 * 60 * 1000;
    rp.store.sweep(rp.clock - 30 * 60 * 1000, rp.clock);
    // The outcome wins over the time: although the clock is past the expiry, the page is told that
    // the phone declined, not that the transaction expired.
    expect(await rp.status(tx.id)).toMatchObject({ state: 'declined' });
  });

  it('limits how many transactions one client starts in a minute', async () => {
    // A harness of its own with a limit of 3, so the fourth start is the first to be refused. The
    // count afterwards shows that a refused start leaves no row.
    const limited = new Harness({ transactionsPerMinute: 3 });
    try {
      for (let i = 0; i < 3; i++) await limited.start('Reg', `u${i}`);
      const refused = await limited.call('POST', '/transactions', {
        body: { op: 'Reg', userName: 'u4' },
      });
      expect(refused).toMatchObject({ status: 429, body: { error: 'rate_limited' } });
      expect(limited.store.transactions.count()).toBe(3);
    } finally {
      await limited.close();
    }
  });
});

describe('a deregistration the signed-in page asks for', () => {
  const notice = (token: string, body: unknown) =>
    rp.call('POST', `/${RpPath.notice}`, { token, body });

  // Goes through the refusals in order: no session at all, a name without an account, and a
  // session of another account. An unknown name gives 404 even without a session, so the account
  // is looked up first.
  it("is started by the account's signed-in page alone", async () => {
    const auth = new TestAuthenticator();
    await register(auth);
    const refused = (userName: string) =>
      rp.call('POST', '/transactions', { body: { op: 'Dereg', userName } });
    expect(await refused('alice')).toMatchObject({ status: 403, body: { error: 'not_signed_in' } });
    expect(await refused('nobody')).toMatchObject({ status: 404, body: { error: 'unknown_user' } });
    await rp.status((await signIn(auth)).id);
    // Bob gets an account while alice is signed in here. His name then exists, so the 403 can only
    // mean that the session belongs to someone else.
    await register(new TestAuthenticator(), 'bob', 'Bob');
    expect(await refused('bob')).toMatchObject({ status: 403, body: { error: 'not_signed_in' } });
    expect((await rp.start('Dereg', 'alice')).reply.op).toBe('Dereg');
  });

  it("names the account in its info, has no UAF request, and ends deregistered on the phone's word", async () => {
    const auth = new TestAuthenticator();
    await register(auth);
    await rp.status((await signIn(auth)).id);
    const tx = await rp.start('Dereg', 'alice');
    expect((await rp.info(tx.token)).body).toMatchObject({ op: 'Dereg', userName: 'alice' });
    // A deregistration asks for no signature, so there is no challenge to fetch. The token is
    // good, and info has just worked with it; the 409 speaks of the operation.
    expect(await rp.request(tx.token)).toMatchObject({
      status: 409,
      body: { error: 'no_challenge' },
    });
    // With no signed answer to wait for, the notice is what ends this transaction.
    expect(await notice(tx.token, { outcome: 'deregistered' })).toMatchObject({ status: 200 });
    expect(await rp.status(tx.id)).toMatchObject({ state: 'deregistered', message: null });
    // The key itself goes with the phone's deregistration, as for any other removal.
    expect(rp.store.registrations.of(APP_ID, 'alice')).toHaveLength(1);
  });

  it('is the one transaction that ends deregistered', async () => {
    const tx = await rp.start('Reg');
    await rp.info(tx.token);
    // The outcome is known but does not fit a registration, and it is refused like any malformed
    // body. The transaction stays opened, so the phone can still finish it.
    expect(await notice(tx.token, { outcome: 'deregistered' })).toMatchObject({
      status: 400,
      body: { error: 'invalid_body' },
    });
    expect(await rp.status(tx.id)).toMatchObject({ state: 'opened' });
  });
});

describe("the phone's notice", () => {
  const notice = (token: string, body: unknown) =>
    rp.call('POST', `/${RpPath.notice}`, { token, body });

  // Each row pairs a notice with the status the page then gets. The state is the outcome itself,
  // and only a failure carries text from the phone.
  it.each([
    [{ outcome: 'declined' }, { state: 'declined', message: null, phoneMessage: null }],
    [{ outcome: 'cancelled' }, { state: 'cancelled', message: null, phoneMessage: null }],
    [{ outcome: 'locked' }, { state: 'locked', message: null, phoneMessage: null }],
    // The phone's words are kept apart from the server's own, which has none for them.
    [
      { outcome: 'failed', message: '註冊時發生失敗' },
      { state: 'failed', message: null, phoneMessage: '註冊時發生失敗' },
    ],
  ])('%o ends the transaction, and the page says how', async (body, status) => {
    const tx = await rp.start('Reg');
    await rp.info(tx.token);
    expect(await notice(tx.token, body)).toMatchObject({ status: 200, body: { status: 'OK' } });
    expect(await rp.status(tx.id)).toMatchObject(status);
    // A notice ends the transaction for its token too, so a phone that has declined cannot come
    // back for a challenge.
    expect((await rp.request(tx.token)).status).toBe(410);
  });

  it('changes nothing once the transaction has ended, and refuses other tokens and bodies', async () => {
    const auth = new TestAuthenticator();
    await register(auth);
    const login = await signIn(auth);
    // The sign-in has already succeeded, and a late notice must not turn it into a refusal on the
    // page.
    expect((await notice(login.token, { outcome: 'declined' })).status).toBe(410);
    expect(await rp.status(login.id)).toMatchObject({ state: 'authenticated' });

    const tx = await rp.start('Reg', 'frank');
    // This token has the right length but belongs to no transaction, which gives 401. The bodies
    // below come with a good token and fail on their content: an unknown outcome, a message of 201
    // characters, and a member too many.
    expect((await notice('x'.repeat(43), { outcome: 'declined' })).status).toBe(401);
    for (const body of [
      { outcome: 'done' },
      { outcome: 'failed', message: 'x'.repeat(201) },
      { outcome: 'declined', extra: 1 },
    ]) {
      expect((await notice(tx.token, body)).status).toBe(400);
    }
    // A refused notice does not even count as opening the transaction: it is still waiting, as
    // before.
    expect(await rp.status(tx.id)).toMatchObject({ state: 'waiting' });
  });
});

/**
 * Counts the bytes behind a base64url text, so a challenge can be checked for its 32 bytes without
 * caring for its characters.
 */
function decodeLength(b64url: string): number {
  return Buffer.from(b64url, 'base64url').length;
}

/**
 * One row of the table below: which operation runs, what is changed in an otherwise good response,
 * and the status and error that must come back.
 */
interface RefusalCase {
  readonly name: string;
  readonly op: 'Reg' | 'Auth';
  /**
   * Left out, the response itself is good, and the row must fail for another reason, such as a
   * foreign authenticator.
   */
  readonly spoil?: Spoil;
  /** Sign with a different authenticator than the registered one. */
  readonly stranger?: boolean;
  readonly status: number;
  readonly error: string;
}

/**
 * Each row changes one thing, so the error names the check that caught it. Facets are compared
 * exactly, and a trailing slash is enough to fail. The two models behave differently at a sign-in:
 * 0D7C#0004 is outside the policy and gives aaid_not_allowed, while 0D7C#0002 is accepted in
 * general but gives unknown_key, since the key was registered under 0D7C#0001. The counter rows
 * rely on the test setting the stored counter to 5.
 */
const refusals: RefusalCase[] = [
  {
    name: 'a tampered registration signature',
    op: 'Reg',
    spoil: { tamperSignature: true },
    status: 400,
    error: 'bad_signature',
  },
  {
    name: 'a registration from a wrong facet',
    op: 'Reg',
    spoil: { facetID: 'https://evil.example' },
    status: 400,
    error: 'untrusted_facet',
  },
  {
    name: 'a facet with a trailing slash',
    op: 'Reg',
    spoil: { facetID: `${APP_ORIGIN}/` },
    status: 400,
    error: 'untrusted_facet',
  },
  {
    name: 'a wrong FINAL_CHALLENGE_HASH',
    op: 'Reg',
    spoil: { wrongHash: true },
    status: 400,
    error: 'wrong_hash',
  },
  {
    name: 'another appID in fcParams',
    op: 'Reg',
    spoil: { appID: 'https://evil.example/facets' },
    status: 400,
    error: 'wrong_app_id',
  },
  {
    name: 'another challenge',
    op: 'Reg',
    spoil: { challenge: encodeBase64Url(new Uint8Array(32)) },
    status: 400,
    error: 'wrong_challenge',
  },
  {
    name: 'an AAID outside the policy',
    op: 'Reg',
    spoil: { aaid: '0D7C#0004' },
    status: 400,
    error: 'aaid_not_allowed',
  },
  {
    name: 'a changed serverData',
    op: 'Reg',
    spoil: { serverData: 'x' },
    status: 400,
    error: 'wrong_server_data',
  },
  {
    name: 'a tampered sign-in signature',
    op: 'Auth',
    spoil: { tamperSignature: true },
    status: 400,
    error: 'bad_signature',
  },
  {
    name: 'a sign-in signed by another key',
    op: 'Auth',
    spoil: { otherKey: true },
    status: 400,
    error: 'bad_signature',
  },
  {
    name: 'a counter going backwards',
    op: 'Auth',
    spoil: { signCounter: 4 },
    status: 400,
    error: 'counter_not_increased',
  },
  {
    name: 'a counter standing still',
    op: 'Auth',
    spoil: { signCounter: 5 },
    status: 400,
    error: 'counter_not_increased',
  },
  {
    name: 'a sign-in from a wrong facet',
    op: 'Auth',
    spoil: { facetID: 'http://localhost:5174' },
    status: 400,
    error: 'untrusted_facet',
  },
  {
    name: 'a sign-in with a wrong hash',
    op: 'Auth',
    spoil: { wrongHash: true },
    status: 400,
    error: 'wrong_hash',
  },
  {
    name: 'a sign-in with an AAID outside the policy',
    op: 'Auth',
    spoil: { aaid: '0D7C#0004' },
    status: 400,
    error: 'aaid_not_allowed',
  },
  {
    name: 'a sign-in with another AAID than registered',
    op: 'Auth',
    spoil: { aaid: '0D7C#0002' },
    status: 400,
    error: 'unknown_key',
  },
  {
    name: 'a key nobody registered',
    op: 'Auth',
    stranger: true,
    status: 400,
    error: 'unknown_key',
  },
];

describe('a response that fails a check', () => {
  it.each(refusals)('refuses $name, storing nothing', async (c) => {
    const auth = new TestAuthenticator();
    if (c.op === 'Auth') {
      // A sign-in needs a stored key, whereas a registration row must begin with none, or the name
      // alice would already be taken.
      await register(auth);
      // Counter at 5 after five sign-ins, so that 4 goes backwards and 5 stands still.
      rp.store.registrations.updateCounter(auth.keyID, 5);
      // Store and authenticator have to agree. With only the store at 5, an answer without a
      // counter of its own in the row would carry a lower number and could fail on the counter
      // instead of the row's own fault.
      auth.signCounter = 5;
    }
    // Taken before the transaction is started and compared after it has failed. The snapshot
    // therefore stands for what must not change, the stored registrations and their counters, and
    // not for the transaction's own state.
    const before = rp.snapshot();
    const tx = await rp.start(c.op);
    const message = await fetchRequest(tx);
    // The stranger is never registered, so its key is unknown to the store. In all other rows the
    // registered authenticator signs, and the fault lies in the spoil alone.
    const signer = c.stranger ? new TestAuthenticator() : auth;
    const body =
      c.op === 'Reg' ? signer.register(message, c.spoil) : signer.authenticate(message, c.spoil);
    const res = await rp.respond(tx.token, body);
    expect(res).toMatchObject({ status: c.status, body: { error: c.error } });
    expect(typeof (res.body as { message: unknown }).message).toBe('string');
    expect(rp.snapshot()).toBe(before);
    expect(await rp.status(tx.id)).toMatchObject({ state: 'failed' });
    // The challenge is used up: not even a good response is taken now.
    const good = c.op === 'Reg' ? auth.register(message) : auth.authenticate(message);
    // The same message is answered again, this time without a fault. If a failed attempt left the
    // challenge open, one could go on trying against it until something passed.
    expect((await rp.respond(tx.token, good)).status).toBe(410);
    expect(rp.snapshot()).toBe(before);
  });

  // The very same body is sent twice. The first success ends the transaction, so the copy is
  // stopped by the state before its content matters, and the error is transaction_ended and not
  // one about the key.
  it('refuses a replayed registration response', async () => {
    const auth = new TestAuthenticator();
    const tx = await rp.start('Reg');
    const body = auth.register(await fetchRequest(tx));
    expect((await rp.respond(tx.token, body)).status).toBe(200);
    const before = rp.snapshot();
    expect(await rp.respond(tx.token, body)).toMatchObject({
      status: 410,
      body: { error: 'transaction_ended' },
    });
    expect(rp.snapshot()).toBe(before);
  });

  // The earlier response is genuine and was accepted once. The second transaction has fetched its
  // own request, so it is ready for an answer and the refusal is about the content.
  it('refuses a sign-in response replayed into a later transaction', async () => {
    const auth = new TestAuthenticator();
    await register(auth);
    const first = await rp.start('Auth');
    const body = auth.authenticate(await fetchRequest(first));
    expect((await rp.respond(first.token, body)).status).toBe(200);
    const before = rp.snapshot();
    const second = await rp.start('Auth');
    await fetchRequest(second);
    // The echoed serverData names the first transaction; its challenge is the first one, too.
    expect(await rp.respond(second.token, body)).toMatchObject({
      status: 400,
      body: { error: 'wrong_server_data' },
    });
    expect(rp.snapshot()).toBe(before);
  });

  it('takes only the latest challenge when the request is fetched twice', async () => {
    const auth = new TestAuthenticator();
    const tx = await rp.start('Reg');
    const first = await fetchRequest(tx);
    // Fetching again replaces the stored challenge. The first message is still well formed and
    // names the right transaction, but its challenge no longer matches.
    await rp.request(tx.token);
    expect(await rp.respond(tx.token, auth.register(first))).toMatchObject({
      status: 400,
      body: { error: 'wrong_challenge' },
    });
    expect(rp.store.registrations.all()).toEqual([]);
  });

  it('refuses a second registration of the same KeyID', async () => {
    const auth = new TestAuthenticator();
    await register(auth);
    const before = rp.snapshot();
    // A new user name is used so that the account check lets it pass. What remains is the KeyID,
    // which can belong to one registration only, whoever asks.
    const tx = await rp.start('Reg', 'bob', 'Bob');
    expect(await rp.respond(tx.token, auth.register(await fetchRequest(tx)))).toMatchObject({
      status: 400,
      body: { error: 'key_already_registered' },
    });
    expect(rp.snapshot()).toBe(before);
  });

  // Alice's key is stored and her signature is good, but the key is looked up among bob's. For his
  // sign-in it counts as unknown, just like a key nobody registered.
  it("refuses alice's key in bob's sign-in", async () => {
    const alice = new TestAuthenticator();
    const bob = new TestAuthenticator();
    await register(alice, 'alice');
    await register(bob, 'bob');
    const before = rp.snapshot();
    const tx = await rp.start('Auth', 'bob');
    expect(await rp.respond(tx.token, alice.authenticate(await fetchRequest(tx)))).toMatchObject({
      status: 400,
      body: { error: 'unknown_key' },
    });
    expect(rp.snapshot()).toBe(before);
  });
});

describe('the token', () => {
  it.each([
    ['no token', undefined, 401, 'bad_token'],
    ['a malformed token', 'Bearer abc', 401, 'bad_token'],
    ['an unknown token', 'A'.repeat(43), 401, 'bad_token'],
  ])('refuses %s on every endpoint', async (_, token, status, error) => {
    // A live transaction exists while the bad tokens are tried, so the 401 does not come from an
    // empty store.
    await rp.start('Reg');
    const auth = new TestAuthenticator();
    // With no token the option is left out altogether, so that no header is sent and not one
    // holding the word undefined.
    for (const res of [
      await rp.call('GET', `/${RpPath.info}`, token === undefined ? {} : { token }),
      await rp.call('GET', `/${RpPath.request}`, token === undefined ? {} : { token }),
    ]) {
      expect(res).toMatchObject({ status, body: { error } });
    }
    // A bad token cannot fetch a request, so one is written by hand with just enough in it for the
    // authenticator to answer. The token is checked before the body's content, which is why its
    // made-up values never show in the error.
    const body = auth.register([
      {
        header: { upv: { major: 1, minor: 1 }, op: 'Reg', appID: APP_ID, serverData: 'x' },
        challenge: 'abc',
        username: 'alice',
        policy: { accepted: [] },
      },
    ]);
    const res = await rp.call('POST', `/${RpPath.response}`, {
      body,
      ...(token !== undefined && { token }),
    });
    expect(res).toMatchObject({ status, body: { error } });
    expect(rp.store.registrations.all()).toEqual([]);
  });

  // The registration ends well here, so it shows that success closes the token just as a failure
  // does.
  it('is refused once its transaction has ended, for info, request and response', async () => {
    const auth = new TestAuthenticator();
    const tx = await rp.start('Reg');
    const message = await fetchRequest(tx);
    expect((await rp.respond(tx.token, auth.register(message))).status).toBe(200);
    expect((await rp.info(tx.token)).status).toBe(410);
    expect((await rp.request(tx.token)).status).toBe(410);
  });

  it('expires after 5 minutes, storing nothing', async () => {
    const auth = new TestAuthenticator();
    const tx = await rp.start('Reg');
    const message = await fetchRequest(tx);
    // Exactly one lifetime is added. Together with the next test this fixes the edge: at 299,999
    // milliseconds the token is good, at 300,000 it is not.
    rp.clock += TRANSACTION_LIFETIME_MS;
    expect(await rp.respond(tx.token, auth.register(message))).toMatchObject({
      status: 410,
      body: { error: 'token_expired' },
    });
    expect((await rp.info(tx.token)).status).toBe(410);
    expect((await rp.request(tx.token)).status).toBe(410);
    expect(rp.store.registrations.all()).toEqual([]);
    // Nobody wrote an end to this transaction; the page is told it has expired from the clock
    // alone.
    expect(await rp.status(tx.id)).toMatchObject({ state: 'expired' });
  });

  it('is still good one millisecond before it expires', async () => {
    const tx = await rp.start('Reg');
    rp.clock += TRANSACTION_LIFETIME_MS - 1;
    expect((await rp.info(tx.token)).status).toBe(200);
  });

  // Both transactions are open at once, so a lookup that took the latest one instead of the
  // token's would show bob twice.
  it('opens only its own transaction', async () => {
    const a = await rp.start('Reg', 'alice');
    const b = await rp.start('Reg', 'bob');
    expect(parseInfoReply((await rp.info(a.token)).body).userName).toBe('alice');
    expect(parseInfoReply((await rp.info(b.token)).body).userName).toBe('bob');
  });

  it('must come with a UAF request before a response', async () => {
    const auth = new TestAuthenticator();
    // Since the tested transaction never hands out a request, the answer is built from another
    // one's. Its content would be wrong here as well, but the missing challenge is noticed first
    // and gives the 409.
    const other = await rp.start('Reg');
    const message = await fetchRequest(other);
    const tx = await rp.start('Reg');
    expect(await rp.respond(tx.token, auth.register(message))).toMatchObject({
      status: 409,
      body: { error: 'no_challenge' },
    });
  });
});

describe('malformed bodies', () => {
  const valid = () => new TestAuthenticator();

  // Each row turns a good response into a broken one, and the error shows how far it got: the
  // shape of the body, then the message's header and scheme, then fcParams, then the assertion. A
  // member set to undefined vanishes when the body is written as JSON, which is how fcParams goes
  // missing.
  it.each<[string, (good: unknown[]) => unknown, string]>([
    ['not an array', (good) => good[0], 'invalid_body'],
    ['two entries', (good) => [good[0], good[0]], 'invalid_body'],
    ['no fcParams', (good) => [{ ...(good[0] as object), fcParams: undefined }], 'invalid_body'],
    ['a number for fcParams', (good) => [{ ...(good[0] as object), fcParams: 5 }], 'invalid_body'],
    ['no assertions', (good) => [{ ...(good[0] as object), assertions: [] }], 'invalid_body'],
    ['version 1.0', (good) => [withHeader(good, { upv: { major: 1, minor: 0 } })], 'bad_message'],
    ['another operation', (good) => [withHeader(good, { op: 'Auth' })], 'bad_message'],
    [
      'fcParams that is not base64url',
      (good) => [{ ...(good[0] as object), fcParams: '***' }],
      'bad_fc_params',
    ],
    [
      'another scheme',
      (good) => [withAssertion(good, { assertionScheme: 'UAFV1TLVX' })],
      'bad_message',
    ],
    [
      'an assertion that is not base64url',
      (good) => [withAssertion(good, { assertion: '+/=' })],
      'bad_assertion',
    ],
    [
      'an assertion that is not TLV',
      (good) => [withAssertion(good, { assertion: 'AAEC' })],
      'bad_assertion',
    ],
    [
      'a truncated assertion',
      (good) => [withAssertion(good, { assertion: truncated(good) })],
      'bad_assertion',
    ],
  ])('refuses %s with a JSON error, storing nothing', async (_, spoil, error) => {
    const tx = await rp.start('Reg');
    // The response starts out fully valid for this transaction. Without the spoil it would be
    // stored, so the empty store at the end is owed to the refusal.
    const good = valid().register(await fetchRequest(tx)) as unknown[];
    const res = await rp.respond(tx.token, spoil(good));
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error });
    expect(rp.store.registrations.all()).toEqual([]);
  });

  // These bodies are sent raw, because they must arrive unparsed. XML is a type the server does
  // not take at all, while plain text is taken and then fails on its shape. The large body is
  // BODY_LIMIT letters plus 10 characters of JSON around them, just over the limit.
  it.each([
    ['text that is not JSON', '{"header":', 'application/json', 400, 'invalid_json'],
    ['an empty body', '', 'application/json', 400, 'invalid_json'],
    ['another media type', '<a/>', 'application/xml', 415, 'unsupported_media_type'],
    ['plain text', 'hello', 'text/plain', 400, 'invalid_body'],
    [
      'a body over the size limit',
      JSON.stringify([{ x: 'a'.repeat(BODY_LIMIT) }]),
      'application/json',
      413,
      'body_too_large',
    ],
  ])('refuses %s', async (_, raw, type, status, error) => {
    const tx = await rp.start('Reg');
    // A challenge is fetched first, so that the refusal comes from the body and not from a missing
    // request.
    await fetchRequest(tx);
    const res = await rp.call('POST', `/${RpPath.response}`, {
      token: tx.token,
      raw,
      headers: { 'content-type': type },
    });
    expect(res).toMatchObject({ status, body: { error } });
    expect(rp.store.registrations.all()).toEqual([]);
    // The server goes on, and the transaction is still open for a good answer.
    const auth = new TestAuthenticator();
    expect(
      (await rp.respond(tx.token, auth.register((await rp.request(tx.token)).body))).status,
    ).toBe(200);
  });

  // All of these fail on the shape of the body and share one error, apart from invalid_name, which
  // is for names of the right shape with forbidden characters. A blank name counts as empty, and
  // an unexpected member is refused and not ignored.
  it.each([
    ['no user name', { op: 'Reg' }],
    ['an empty user name', { op: 'Reg', userName: '' }],
    ['a blank user name', { op: 'Reg', userName: '   ' }],
    ['a number for the user name', { op: 'Reg', userName: 5 }],
    ['an unknown operation', { op: 'Rename', userName: 'alice' }],
    ['an extra member', { op: 'Reg', userName: 'alice', token: 'mine' }],
    ['an overlong user name', { op: 'Reg', userName: 'a'.repeat(65) }],
  ])('refuses a new transaction with %s', async (_, body) => {
    const res = await rp.call('POST', '/transactions', { body });
    expect(res).toMatchObject({ status: 400, body: { error: 'invalid_body' } });
  });

  // Two kinds of 404 that the page can tell apart by the error: an address the server does not
  // have, and a known address with an id it does not know.
  it('answers an unknown address with a JSON 404', async () => {
    expect(await rp.call('GET', '/nothing')).toMatchObject({
      status: 404,
      body: { error: 'not_found' },
    });
    expect(await rp.call('GET', '/transactions/nope')).toMatchObject({
      status: 404,
      body: { error: 'unknown_transaction' },
    });
  });
});

/**
 * Overlays the given members on the first entry's header and keeps the rest, so { op: 'Auth' }
 * leaves version, appID and serverData good. It builds new objects and does not touch the good
 * response; the caller puts the entry back into an array.
 */
function withHeader(good: unknown[], header: object): unknown {
  const entry = good[0] as { header: object };
  return { ...entry, header: { ...entry.header, ...header } };
}

/**
 * Does the same one level deeper, for the first assertion. Scheme or content can be replaced alone
 * while the other stays valid.
 */
function withAssertion(good: unknown[], assertion: object): unknown {
  const entry = good[0] as { assertions: object[] };
  return { ...entry, assertions: [{ ...entry.assertions[0], ...assertion }] };
}

/**
 * Cuts the last 3 bytes off the decoded assertion and encodes it again. The text stays proper
 * base64url, so the refusal must come from the lengths inside, which now promise more than is
 * there.
 */
function truncated(good: unknown[]): string {
  const entry = good[0] as { assertions: { assertion: string }[] };
  const bytes = Buffer.from(entry.assertions[0]!.assertion, 'base64url');
  return bytes.subarray(0, bytes.length - 3).toString('base64url');
}

describe('the policy, the facets and deregistration', () => {
  it('names the accepted AAIDs of the app id, and nothing for another', async () => {
    const res = await rp.call('GET', `/${RpPath.policy}?appId=${encodeURIComponent(APP_ID)}`);
    expect(parsePolicyReply(res.body)).toEqual({
      appId: APP_ID,
      aaids: ['0D7C#0001', '0D7C#0002'],
    });
    // Another app id is a 404 and a missing one a 400, so a caller can tell an unknown app from a
    // call made wrongly.
    expect((await rp.call('GET', `/${RpPath.policy}?appId=other`)).status).toBe(404);
    expect(await rp.call('GET', `/${RpPath.policy}`)).toMatchObject({
      status: 400,
      body: { error: 'invalid_request' },
    });
  });

  it('lists the app origin as the one trusted facet', async () => {
    const res = await rp.call('GET', `/${RpPath.facets}`);
    // The pattern leaves the end open, so a charset after the media type does not matter.
    expect(res.headers['content-type']).toMatch(/^application\/fido\.trusted-apps\+json/);
    expect(parseTrustedFacets(res.body)).toEqual({
      trustedFacets: [{ version: { major: 1, minor: 1 }, ids: [APP_ORIGIN] }],
    });
  });

  // In UAF an empty KeyID stands for every key of the model. The server refuses it, so one request
  // cannot clear the registrations of all users with that model. The other rows are an empty list
  // and a model name of the wrong form.
  it.each([
    ['an empty KeyID (all keys of the AAID)', [{ aaid: '0D7C#0001', keyID: '' }]],
    ['no authenticators', []],
    ['a malformed AAID', [{ aaid: 'nope', keyID: 'A'.repeat(43) }]],
  ])('refuses a deregistration with %s', async (_, authenticators) => {
    const auth = new TestAuthenticator();
    await register(auth);
    const res = await rp.call('POST', `/${RpPath.dereg}`, {
      body: buildDeregistrationRequest(APP_ID, authenticators),
    });
    expect(res).toMatchObject({ status: 400, body: { error: 'invalid_body' } });
    expect(rp.store.registrations.all()).toHaveLength(1);
  });

  it('refuses a deregistration for another app id', async () => {
    const auth = new TestAuthenticator();
    await register(auth);
    // The key named here is real and registered; the app id is the one thing that differs. The 404
    // and the untouched row show that the app id is checked before anything is removed.
    const res = await rp.call('POST', `/${RpPath.dereg}`, {
      body: buildDeregistrationRequest('https://other.example/facets', [
        { aaid: auth.aaid, keyID: auth.keyID },
      ]),
    });
    expect(res.status).toBe(404);
    expect(rp.store.registrations.all()).toHaveLength(1);
  });
});

describe('CORS and the page', () => {
  it('lets the app origin call the UAF endpoints with the Authorization header', async () => {
    // This is the preflight a browser sends by itself before a call with an Authorization header.
    // Without the origin and the header in its answer, the browser would not let the app send the
    // real request.
    const res = await rp.call('OPTIONS', `/${RpPath.info}`, {
      headers: {
        origin: APP_ORIGIN,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization/);
  });

  it('names no other origin, and none for the page endpoints', async () => {
    const evil = await rp.call('GET', `/${RpPath.facets}`, {
      headers: { origin: 'https://evil.example' },
    });
    expect(evil.headers['access-control-allow-origin']).not.toBe('https://evil.example');
    // Even the app's own origin gets no permission here: the page's endpoints are meant for the
    // page itself, which shares their origin and needs no such header.
    const page = await rp.call('GET', '/transactions/x', { headers: { origin: APP_ORIGIN } });
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('serves the page with a CSP and its script as a file of its own', async () => {
    const page = await rp.call('GET', '/');
    expect(page.status).toBe(200);
    expect(String(page.headers['content-security-policy'])).toContain("script-src 'self'");
    const html = page.body as string;
    expect(html).toContain('以手機註冊');
    expect(html).toContain('以手機登入');
    // Finds script tags that have no src attribute, and the next pattern finds inline handlers
    // such as onclick. Under script-src 'self' the browser would run neither, so such code in the
    // page would fail silently.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    expect(html).not.toMatch(/\son[a-z]+=/);
    const script = await rp.call('GET', '/page.js');
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
  });
});

describe('the store', () => {
  // The old table allows only 'Reg' and 'Auth' in its CHECK, and SQLite cannot change a CHECK in
  // place. Opening the file must therefore rebuild the table and carry its rows over, or the first
  // deregistration would fail on insert.
  it('takes deregistrations in a file made before them, keeping its transactions', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rp-'));
    try {
      const dbPath = join(dir, 'rp.db');
      const before = new Database(dbPath);
      before.exec(`CREATE TABLE transactions (
        id TEXT PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        op TEXT NOT NULL CHECK (op IN ('Reg', 'Auth')),
        user_name TEXT NOT NULL,
        display_name TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('created', 'opened', 'requested', 'done', 'failed')),
        challenge TEXT,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        message TEXT
      )`);
      before
        .prepare(
          "INSERT INTO transactions VALUES ('t1', 'h1', 'Auth', 'amy', 'Amy', 'created', NULL, 1, ?, NULL)",
        )
        .run(Date.now() + 60_000);
      before.close();
      // The harness from the set-up is closed before its variable is reused, since nothing would
      // close it afterwards.
      await rp.close();
      rp = new Harness({ dbPath });
      expect(rp.store.transactions.byId('t1')).toMatchObject({ op: 'Auth', userName: 'amy' });
      const dereg = {
        id: 't2',
        tokenHash: 'h2',
        op: 'Dereg' as const,
        userName: 'amy',
        displayName: 'Amy',
        createdAt: 1,
        expiresAt: 2,
        starterHash: null,
        forAccount: false,
      };
      // This insert is the real test: under the old CHECK the database would throw. The row above
      // shows that the old transaction came through as well.
      rp.store.transactions.create(dereg);
      expect(rp.store.transactions.byId('t2')).toMatchObject({ op: 'Dereg', state: 'created' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps registrations over a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rp-'));
    try {
      const dbPath = join(dir, 'rp.db');
      await rp.close();
      rp = new Harness({ dbPath });
      const auth = new TestAuthenticator();
      // The authenticator object outlives both harnesses, as a phone outlives a server restart.
      // The second harness starts with empty cookies and memory, so the key it checks against must
      // come from the file.
      await register(auth);
      await rp.close();
      rp = new Harness({ dbPath });
      const tx = await rp.start('Auth');
      expect((await rp.respond(tx.token, auth.authenticate(await fetchRequest(tx)))).status).toBe(
        200,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('opens a file made before accounts and sessions, keeping its transactions', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rp-'));
    try {
      const dbPath = join(dir, 'rp.db');
      const old = new Database(dbPath);
      // This schema has none of the later columns, such as the one for the starter's hash, and no
      // tables for accounts or sessions. The harness must add them on opening.
      old.exec(`CREATE TABLE transactions (
        id TEXT PRIMARY KEY, token_hash TEXT NOT NULL UNIQUE,
        op TEXT NOT NULL CHECK (op IN ('Reg', 'Auth')), user_name TEXT NOT NULL,
        display_name TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('created', 'opened', 'requested', 'done', 'failed')),
        challenge TEXT, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, message TEXT)`);
      old
        .prepare(
          `INSERT INTO transactions VALUES ('old-id', 'h', 'Reg', 'ann', 'Ann', 'created', NULL, ?, ?, NULL)`,
        )
        .run(rp.clock, rp.clock + TRANSACTION_LIFETIME_MS);
      old.close();
      await rp.close();
      rp = new Harness({ dbPath });
      // The old row gets the values of a transaction without these features: no known starter, no
      // session given and no outcome from the phone. With no starter recorded, no browser can pass
      // for the one that began it.
      expect(rp.store.transactions.byId('old-id')).toMatchObject({
        userName: 'ann',
        starterHash: null,
        sessionGiven: false,
        forAccount: false,
        phoneOutcome: null,
      });
      expect(await rp.status('old-id')).toMatchObject({ state: 'waiting' });
      // A full registration writes to the account tables as well, so it shows that they were made
      // and not only that the old rows can be read.
      await register(new TestAuthenticator(), 'bea', 'Bea');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
