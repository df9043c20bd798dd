// The two roads of a transaction, tried as an attacker would: a sign-in started in the attacker's
// browser and answered by the victim's phone, through the link or the QR code.

import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lanCertificate } from '@zelvo-fido/app-server/src/LocalAuthority.ts';
import { decodeBase64Url, parseUafRequest, RpPath, utf8Decode } from '@zelvo-fido/uaf';
import { startRelyingParty } from './server';
import { Harness, type Reply, type Started } from './testing/harness';
import { TestAuthenticator, type Spoil } from './testing/UafTestClient';

/**
 * The string names both Chrome and Safari, while the expected text below names Chrome with
 * Windows. A lookup that tried Safari first would break the QR code tests, so the order in which
 * browser names are matched counts.
 */
const ATTACKER_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
/**
 * Passed as the remote address of the start and expected again, letter for letter, in the text the
 * phone signs. It comes from a range reserved for documentation, so it belongs to no real host.
 */
const ATTACKER_IP = '203.0.113.7';
/** The harness's clock, 2027-01-15T08:00:00Z, in UTC. */
const ATTACKER_CONTEXT = `登入要求來自：Chrome（Windows）\nIP：${ATTACKER_IP}\n時間：08:00`;

/**
 * Both are made anew for each test and depend on each other: the harness holds the cookie jar, the
 * clock and the store, and the store knows the key that this phone object signs with. Replacing
 * one without registering again would turn good sign-ins into refusals.
 */
let rp: Harness;
let phone: TestAuthenticator;

beforeEach(async () => {
  rp = new Harness({ timeZone: 'UTC' });
  phone = new TestAuthenticator();
  // A sign-in can only start for a user with a registration, so amy's key is stored first, over
  // the QR code's token.
  const reg = await rp.start('Reg', 'amy', 'Amy');
  await rp.info(reg.token);
  expect(
    (await rp.respond(reg.token, phone.register((await rp.request(reg.token)).body))).status,
  ).toBe(200);
  // The registration left a start cookie in the jar. Dropping it makes each test begin as a
  // browser that has started nothing, so a start cookie found later comes from the test's own
  // start.
  rp.cookies.clear();
});
afterEach(async () => {
  await rp.close();
});

/** The attacker's browser (the harness's cookies) starts a sign-in for amy. */
async function attackerStarts(): Promise<Started> {
  // The call goes through the harness's jar, which keeps the start cookie of the reply. Later
  // calls without the cookieless option therefore count as the same browser, which is what the
  // session checks hang on.
  const res = await rp.call('POST', '/transactions', {
    body: { op: 'Auth', userName: 'amy' },
    headers: { 'user-agent': ATTACKER_UA },
    remoteAddress: ATTACKER_IP,
  });
  expect(res.status).toBe(201);
  const reply = res.body as Started['reply'];
  // One start yields two tokens: one inside the JSON of the QR code, the other in the query of the
  // app link. They are returned apart because the token used first settles which road the
  // transaction takes.
  const { token } = JSON.parse(reply.qrPayload) as { token: string };
  return {
    id: reply.id,
    token,
    linkToken: new URL(reply.appLink).searchParams.get('token')!,
    reply,
  };
}

/** The victim's phone, with whichever token reached it: info, request, the signed answer. */
async function phoneAnswers(token: string, spoil: Spoil = {}) {
  // Info comes first, as in the app, and it is the call that ties the transaction to this token's
  // road. Checking its status here makes a wrong token fail at once and not as a parse error
  // further down.
  expect((await rp.info(token)).status).toBe(200);
  const message = (await rp.request(token)).body;
  // The transaction list is missing on the link's road. The empty fallback then leaves the request
  // undefined, and so the shown text too, which the link test checks. On the QR code's road the
  // first entry's content is base64url of the UTF-8 text.
  const [request] = parseUafRequest(message, 'Auth').transaction ?? [];
  const shown = request && utf8Decode(decodeBase64Url(request.content));
  // The reply is handed back without a check of its status, since the spoiled answers are meant to
  // be refused. With the default empty spoil the phone answers honestly.
  return { shown, reply: await rp.respond(token, phone.authenticate(message, spoil)) };
}

/**
 * Asks the server whom the presented cookies belong to. It gives null when there is no session, so
 * a test can tell "nobody signed in" from "signed in as amy" in one comparison.
 */
const session = async (options: { cookieless?: boolean; headers?: Record<string, string> } = {}) =>
  ((await rp.call('GET', '/session', options)).body as { userName: string | null }).userName;

/**
 * Chooses which browser brings the code back. By default the jar's cookies go along; a cookie
 * given by the caller switches the jar off, so that it is the one sent. With { cookie:
 * 'rp_start=x' } cookieless becomes true, while an explicit cookieless value wins over that rule.
 */
function redeem(id: string, code: string, options: { cookieless?: boolean; cookie?: string } = {}) {
  return rp.call('POST', `/transactions/${id}/session`, {
    body: { code },
    cookieless: options.cookieless ?? options.cookie !== undefined,
    ...(options.cookie !== undefined && { headers: { cookie: options.cookie } }),
  });
}

/**
 * Brings the header to one string whether it came as a list, a single value or not at all. No
 * cookie becomes the empty string, so comparing with '' proves that the reply set none, and a
 * search for a name covers every cookie set.
 */
function setCookie(reply: Reply): string {
  const cookies = reply.headers['set-cookie'] as string | string[] | undefined;
  return Array.isArray(cookies) ? cookies.join(', ') : (cookies ?? '');
}

describe('a relayed link', () => {
  // The order of the steps matters: the poll and the foreign redemption must both fail while the
  // code is still unused, and only then is the code tried from the browser that started. Trying
  // that first would sign it in.
  it('signs in neither the attacker, whose page polls, nor the victim, whose browser lacks the start', async () => {
    const tx = await attackerStarts();
    const { shown, reply } = await phoneAnswers(tx.linkToken);
    // The link's road signs no context: nobody else is asking from another device.
    expect(shown).toBeUndefined();
    expect(reply).toMatchObject({ status: 200, body: { status: 'OK', op: 'Auth' } });
    const { returnCode } = reply.body as { returnCode: string };
    // 43 characters of base64url carry 258 bits, the shortest unpadded form of 32 bytes.
    expect(returnCode).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The attacker's page polls: the phone approved, but no session comes of it.
    const poll = await rp.call('GET', `/transactions/${tx.id}`);
    expect(poll.body).toMatchObject({ state: 'approved' });
    expect(setCookie(poll)).not.toContain('rp_session');
    expect(await session()).toBeNull();

    // The app's return link opens in the victim's browser, which holds no start cookie.
    const back = await redeem(tx.id, returnCode, { cookieless: true });
    expect(back).toMatchObject({
      status: 403,
      body: { error: 'not_this_browser', message: '這個登入不是從這個瀏覽器開始的' },
    });
    expect(setCookie(back)).toBe('');
    // The code is used up: had the attacker got hold of it now, it would give nothing either.
    expect(await redeem(tx.id, returnCode)).toMatchObject({ status: 410 });
    expect(await session()).toBeNull();
    // The refused redemption used up the code but did not move the transaction on: it stays where
    // the phone's approval left it, and looking at it again changes nothing.
    expect((await rp.call('GET', `/transactions/${tx.id}`)).body).toMatchObject({
      state: 'approved',
    });
  });

  // The same steps as above, except that the code returns with the jar's start cookie. Code and
  // cookie together give the session, and the state goes from approved to authenticated.
  it('signs in the browser that started it, once its return link comes back', async () => {
    const tx = await attackerStarts();
    const { returnCode } = (await phoneAnswers(tx.linkToken)).reply.body as { returnCode: string };
    const back = await redeem(tx.id, returnCode);
    expect(back).toMatchObject({ status: 200, body: { userName: 'amy' } });
    expect(setCookie(back)).toMatch(/^rp_session=[A-Za-z0-9_-]{43};.*HttpOnly.*SameSite=Strict/);
    expect(await session()).toBe('amy');
    expect((await rp.call('GET', `/transactions/${tx.id}`)).body).toMatchObject({
      state: 'authenticated',
    });
  });

  // Each row gets the transaction and its good return code, and returns the last reply. The status
  // tells the cases apart: 403 when the code is right but the browser is not the one that started,
  // 410 when the code is wrong, used, expired or of another transaction.
  it.each<[string, (tx: Started, code: string) => Promise<Reply>, number]>([
    ['twice', async (tx, code) => (await redeem(tx.id, code), redeem(tx.id, code)), 410],
    ['with another code', (tx) => redeem(tx.id, 'A'.repeat(43)), 410],
    ['with a code not of its shape', (tx) => redeem(tx.id, 'short'), 410],
    [
      'for another transaction',
      async (_tx, code) => redeem((await attackerStarts()).id, code),
      410,
    ],
    [
      "with another browser's start cookie",
      async (tx, code) => {
        // This start cookie is real and known to the server, but it belongs to another start. The
        // refusal thus rests on the tie between transaction and browser, not on a malformed
        // cookie. Cutting at the first semicolon leaves the name and value, as a browser would
        // send them.
        const other = await rp.call('POST', '/transactions', {
          body: { op: 'Auth', userName: 'amy' },
          cookieless: true,
        });
        return redeem(tx.id, code, { cookie: setCookie(other).split(';')[0]! });
      },
      403,
    ],
    [
      'after the transaction expired',
      (tx, code) => {
        // The clock moves after the phone has approved, so the row shows that an approval does not
        // outlive the transaction's five minutes.
        rp.clock += 5 * 60 * 1000;
        return redeem(tx.id, code);
      },
      410,
    ],
  ])('gives no session when its code is redeemed %s', async (name, spoil, status) => {
    const tx = await attackerStarts();
    const { returnCode } = (await phoneAnswers(tx.linkToken)).reply.body as { returnCode: string };
    const res = await spoil(tx, returnCode);
    expect(res.status).toBe(status);
    expect(setCookie(res)).not.toContain('rp_session');
    // Only the first, good redemption of "twice" gave the session.
    expect(await session()).toBe(name === 'twice' ? 'amy' : null);
  });
});

describe('a relayed QR code', () => {
  // The QR code's token reaches the phone by a scan, or wrapped into a link by whoever holds it:
  // the token, not the way it came, decides the road.
  it.each([
    ['scanned', (tx: Started) => tx.token],
    [
      'wrapped into a link',
      (tx: Started) =>
        new URL(`http://localhost:5173/?token=${tx.token}`).searchParams.get('token')!,
    ],
  ])(
    '%s: the phone signs who asked (browser, address, time) and the asking page gets the session',
    async (_case, tokenOf) => {
      // Both rows give the same token by different ways and must behave alike from here on:
      // context in the request, no return code in the reply, and the session handed out at the
      // page's next poll.
      const tx = await attackerStarts();
      const { shown, reply } = await phoneAnswers(tokenOf(tx));
      expect(shown).toBe(ATTACKER_CONTEXT);
      expect(reply).toMatchObject({ status: 200, body: { status: 'OK', op: 'Auth' } });
      expect(reply.body).not.toHaveProperty('returnCode');
      // What the person approved, having seen it, is the QR code's road: its page's next look.
      const poll = await rp.call('GET', `/transactions/${tx.id}`);
      // This poll runs with the starting browser's cookies and is what sets the session cookie.
      // The text of who asked is null by now, since the transaction has ended.
      expect(poll.body).toMatchObject({ state: 'authenticated', transactionText: null });
      expect(await session()).toBe('amy');
    },
  );

  // The rows part two kinds of refusal: a hash that is missing or differs from the text sent, and
  // a right hash in an assertion that does not say the person confirmed it. The second must fail
  // too, or a phone could sign a text without having shown it.
  it.each([
    ['a wrong hash', { transaction: 'wrongHash' }, 'wrong_transaction_hash'],
    ['no hash', { transaction: 'noHash' }, 'wrong_transaction_hash'],
    ['the right hash without confirming', { transaction: 'notConfirmed' }, 'bad_assertion'],
  ] satisfies [string, Spoil, string][])(
    'is refused with %s of who asked, and gives no session',
    async (_case, spoil, code) => {
      const tx = await attackerStarts();
      const { reply } = await phoneAnswers(tx.token, spoil);
      expect(reply).toMatchObject({ status: 400, body: { error: code } });
      // The page's look is where a session would be handed out on this road. Without this call the
      // check below would hold even if the refused answer had counted.
      await rp.status(tx.id);
      expect(await session()).toBeNull();
    },
  );

  // The user agent is 603 characters of markup and filler that fits no known browser, so fixed
  // words stand in for browser and system and none of it enters the signed text. The IPv4 address
  // arrives in its IPv6-mapped form and loses the ::ffff: prefix.
  it('tells what cannot be told in words of its own, and an IPv4 address as IPv4', async () => {
    const res = await rp.call('POST', '/transactions', {
      body: { op: 'Auth', userName: 'amy' },
      headers: { 'user-agent': `<b>${'x'.repeat(600)}` },
      remoteAddress: '::ffff:198.51.100.2',
    });
    const { token } = JSON.parse((res.body as Started['reply']).qrPayload) as { token: string };
    expect((await phoneAnswers(token)).shown).toBe(
      '登入要求來自：不明的瀏覽器（不明的系統）\nIP：198.51.100.2\n時間：08:00',
    );
  });
});

describe('the two tokens of one transaction', () => {
  // Three transactions cover the three situations: QR code token first, link token first, and
  // neither used before the end. The clock moves only for the third, as that would expire the
  // first two as well.
  it('let the first one used decide, and both end with the transaction', async () => {
    const first = await attackerStarts();
    expect((await rp.info(first.token)).status).toBe(200);
    expect(await rp.info(first.linkToken)).toMatchObject({
      status: 409,
      body: { error: 'wrong_road' },
    });
    // The notice is held to the road as well. Otherwise the token that lost could still end a
    // transaction that the other road is answering.
    const notice = { outcome: 'declined' };
    expect(
      (await rp.call('POST', `/${RpPath.notice}`, { token: first.linkToken, body: notice })).status,
    ).toBe(409);

    const second = await attackerStarts();
    expect((await rp.info(second.linkToken)).status).toBe(200);
    expect((await rp.request(second.token)).status).toBe(409);

    const third = await attackerStarts();
    rp.clock += 5 * 60 * 1000;
    for (const token of [third.token, third.linkToken]) {
      expect(await rp.info(token)).toMatchObject({ status: 410, body: { error: 'token_expired' } });
    }
  });
});

describe('the start cookie', () => {
  // The chosen value has the 43 characters of a real one, so it is refused because the server
  // never made it and not because of its shape.
  it('is the server’s own: one the client chose is ignored and replaced', async () => {
    const chosen = 'C'.repeat(43);
    const res = await rp.call('POST', '/transactions', {
      body: { op: 'Auth', userName: 'amy' },
      cookieless: true,
      headers: { cookie: `rp_start=${chosen}` },
    });
    const issued = /^rp_start=([A-Za-z0-9_-]{43});/.exec(setCookie(res));
    expect(issued?.[1]).toBeDefined();
    expect(issued![1]).not.toBe(chosen);
    const { token } = JSON.parse((res.body as Started['reply']).qrPayload) as { token: string };
    await phoneAnswers(token);
    // The chosen value names no start: looking with it gives nothing.
    const id = (res.body as Started['reply']).id;
    // The look with the chosen cookie must come before the good one. A session is given once, so
    // in the other order an empty reply here would prove nothing.
    const poll = await rp.call('GET', `/transactions/${id}`, {
      cookieless: true,
      headers: { cookie: `rp_start=${chosen}` },
    });
    expect(setCookie(poll)).toBe('');
    // The one the server made does.
    const good = await rp.call('GET', `/transactions/${id}`, {
      cookieless: true,
      headers: { cookie: `rp_start=${issued![1]}` },
    });
    expect(setCookie(good)).toMatch(/^rp_session=/);
  });

  it('is kept across starts while the server knows it', async () => {
    await attackerStarts();
    const first = rp.cookies.get('rp_start');
    await attackerStarts();
    // The jar holds one value per name. If the second start replaced it, the page of the first
    // transaction could no longer show that it was the one that started.
    expect(rp.cookies.get('rp_start')).toBe(first);
  });

  // The host header alone makes the difference here. The transaction is still created with 201,
  // but the reply carries no cookie at all.
  it('is not given over plain HTTP to a host that is not this machine', async () => {
    const res = await rp.call('POST', '/transactions', {
      body: { op: 'Auth', userName: 'amy' },
      headers: { host: 'rp.example' },
      cookieless: true,
    });
    expect(res.status).toBe(201);
    expect(setCookie(res)).toBe('');
  });
});

describe('what the page is told of a failure', () => {
  it("keeps the phone's message apart, one line, bounded, without invisible characters", async () => {
    const tx = await attackerStarts();
    // The message has 196 characters, within the 200 that a notice may carry, so it is accepted
    // and shortened only for display.
    const message = `驗證\u202E失敗\n${'長'.repeat(190)}`;
    const res = await rp.call('POST', `/${RpPath.notice}`, {
      token: tx.linkToken,
      body: { outcome: 'failed', message },
    });
    expect(res.status).toBe(200);
    const status = (await rp.call('GET', `/transactions/${tx.id}`)).body as {
      message: string | null;
      phoneMessage: string;
    };
    expect(status.message).toBeNull();
    // The direction override and the line break each become one space. That makes 6 characters
    // before the filler, then 73 of the filler and the ellipsis, 80 in all.
    expect(status.phoneMessage).toBe(`驗證 失敗 ${'長'.repeat(73)}…`);
    expect([...status.phoneMessage]).toHaveLength(80);
  });

  // The phone's facet carries a readable text that must not reach the page. The whole status is
  // searched as JSON, so a copy in any member would be found, and phoneMessage stays null because
  // this failure was found by the server.
  it('names a refusal in its own words, never with what the phone sent', async () => {
    const tx = await attackerStarts();
    const facet = 'https://evil.example/請撥打 0800 客服';
    const { reply } = await phoneAnswers(tx.linkToken, { facetID: facet });
    expect(reply).toMatchObject({ status: 400, body: { error: 'untrusted_facet' } });
    const status = (await rp.call('GET', `/transactions/${tx.id}`)).body as { message: string };
    expect(status).toMatchObject({ state: 'failed', phoneMessage: null });
    expect(status.message).toBe('手機上的應用程式不在本網站信任的清單中');
    expect(JSON.stringify(status)).not.toContain('evil');
  });
});

describe('the cookies over TLS', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'rp-tls-'));
  });
  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  it('carry the __Host- prefix, Secure on "/", and the plain names are not read', async () => {
    const made = await lanCertificate(folder, ['localhost', '127.0.0.1']);
    // Port 0 lets the system pick a free port, which is read back below, so runs side by side do
    // not collide. The server really listens, since the cookies' names and Secure depend on the
    // connection being TLS.
    const tls = await startRelyingParty({
      port: 0,
      host: '127.0.0.1',
      dbPath: ':memory:',
      tls: { key: made.key, cert: made.cert },
    });
    try {
      const { port } = tls.app.server.address() as AddressInfo;
      // Sends one POST over TLS and gives back its cookies alone. No cookie gives an empty list,
      // so the first element is then undefined. Certificate checking is off because the test's own
      // certificate is not one that Node trusts by default.
      const post = (
        cookie?: string,
        path = '/transactions',
        body: unknown = { op: 'Reg', userName: 'tess' },
      ) =>
        new Promise<string[]>((resolve, reject) => {
          const req = httpsRequest(
            {
              host: '127.0.0.1',
              port,
              path,
              method: 'POST',
              rejectUnauthorized: false,
              headers: {
                'content-type': 'application/json',
                ...(cookie !== undefined && { cookie }),
              },
            },
            (res) => {
              // The body is not needed but must be drained: without this the response would never
              // reach its end event and the promise would stay open.
              res.resume();
              res.on('end', () => resolve(res.headers['set-cookie'] ?? []));
            },
          );
          req.on('error', reject);
          req.end(JSON.stringify(body));
        });
      const [first] = await post();
      // The pattern is anchored at both ends, so no further attribute may appear. That matters for
      // the prefix: browsers accept a __Host- cookie only with Secure, with Path=/ and without a
      // Domain.
      expect(first).toMatch(
        /^__Host-rp_start=[A-Za-z0-9_-]{43}; Max-Age=900; Path=\/; HttpOnly; Secure; SameSite=Strict$/,
      );
      const value = /^__Host-rp_start=([^;]+)/.exec(first!)![1]!;
      // The plain name, which any page of the host could set over HTTP, is not the start.
      const [plain] = await post(`rp_start=${value}`);
      expect(plain).not.toContain(value);
      const [kept] = await post(`__Host-rp_start=${value}`);
      expect(kept).toContain(value);
      // "登出" clears the session under its prefixed name, Secure on "/" as the prefix needs.
      const [cleared] = await post(`__Host-rp_session=${value}`, '/session/end', {});
      expect(cleared).toMatch(
        /^__Host-rp_session=; Max-Age=0; Path=\/; Expires=[^;]+; HttpOnly; Secure; SameSite=Strict$/,
      );
    } finally {
      await tls.app.close();
    }
  });
});
