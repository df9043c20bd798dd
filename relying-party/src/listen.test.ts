/*
 * Runs real relying parties on loopback ports and talks to them through fetch and, for the
 * shutdown case, a raw socket, so that replies are checked as a client receives them. One healthy
 * server and one whose store is closed are started once and shared by the tests; the shutdown test
 * starts its own, because it closes it. A transaction is opened as the page would, and the token
 * in its QR payload then carries the phone's side of the exchange. The error cases check the
 * status, the security headers and that nothing of the address is echoed.
 */
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseInfoReply, rpUrl, RpPath } from '@zelvo-fido/uaf';
import { startRelyingParty, type RelyingParty } from './server';
import { SECURITY_HEADERS } from './serving';
import { TestAuthenticator } from './testing/UafTestClient';

const APP_ORIGIN = 'http://localhost:5173';
let rp: RelyingParty;
/** One whose store has gone: every reply that needs it is an internal error. */
let broken: RelyingParty;

beforeAll(async () => {
  // Port 0 has the system pick a free port, so both servers can start from the same options
  // without colliding.
  const options = { port: 0, host: '127.0.0.1', dbPath: ':memory:', appOrigin: APP_ORIGIN };
  rp = await startRelyingParty(options);
  broken = await startRelyingParty(options);
  // Only the store is closed; the server goes on listening, which is what lets a request reach it
  // and fail inside with a 500.
  broken.store.close();
});
afterAll(async () => {
  await rp.app.close();
  await broken.app.close();
});

/** What the app's HttpService sends: the token alone, and a JSON content type. */
function uafGet(serverUrl: string, path: string, token: string) {
  return fetch(rpUrl(serverUrl, path), {
    headers: { Authorization: token, 'Content-Type': 'application/json', Origin: APP_ORIGIN },
  });
}

/**
 * With an undefined token the header is left out altogether, since spreading false adds no
 * property.
 */
function uafPost(serverUrl: string, path: string, token: string | undefined, body: string) {
  return fetch(rpUrl(serverUrl, path), {
    method: 'POST',
    headers: {
      ...(token !== undefined && { Authorization: token }),
      'Content-Type': 'application/json',
      Origin: APP_ORIGIN,
    },
    body,
  });
}

async function startTransaction(op: 'Reg' | 'Auth') {
  const res = await fetch(new URL('transactions', rp.serverUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ op, userName: 'carol', displayName: 'Carol' }),
  });
  expect(res.status).toBe(201);
  const { qrPayload, id } = (await res.json()) as { qrPayload: string; id: string };
  // The QR payload is a JSON string inside the JSON reply, so it is parsed a second time. The
  // token in it is for the phone's requests, while the id is what the page asks the status with.
  return { id, ...(JSON.parse(qrPayload) as { token: string; serverUrl: string }) };
}

describe('a relying party listening on 127.0.0.1', () => {
  it('knows its own address, and its appID is the facets address below it', () => {
    expect(rp.serverUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(rp.appID).toBe(`${rp.serverUrl}${RpPath.facets}`);
  });

  it('registers and signs in over HTTP, and bad input never stops it', async () => {
    // One authenticator serves both halves: the sign-in needs the key that the registration made.
    const auth = new TestAuthenticator();
    const reg = await startTransaction('Reg');
    expect(reg.serverUrl).toBe(rp.serverUrl);
    const info = await uafGet(reg.serverUrl, RpPath.info, reg.token);
    expect(info.status).toBe(200);
    expect(info.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(parseInfoReply(await info.json()).appId).toBe(rp.appID);

    const request: unknown = await (await uafGet(reg.serverUrl, RpPath.request, reg.token)).json();
    // Each entry fails at a different depth, from an empty body and broken JSON to valid JSON of
    // the wrong shape. All are sent under the token that the real registration uses next, so the
    // 200 below also shows that refused answers do not use the transaction up.
    for (const garbage of ['', '{', 'null', '[]', '[{}]', '"x"', '\u0000'.repeat(100)]) {
      const res = await uafPost(reg.serverUrl, RpPath.response, reg.token, garbage);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      expect(await res.json()).toHaveProperty('error');
    }
    const done = await uafPost(
      reg.serverUrl,
      RpPath.response,
      reg.token,
      JSON.stringify(auth.register(request)),
    );
    expect(done.status).toBe(200);

    const login = await startTransaction('Auth');
    const authRequest: unknown = await (
      await uafGet(login.serverUrl, RpPath.request, login.token)
    ).json();
    const signedIn = await uafPost(
      login.serverUrl,
      RpPath.response,
      login.token,
      JSON.stringify(auth.authenticate(authRequest)),
    );
    expect(signedIn.status).toBe(200);
    const status: unknown = await (
      await fetch(new URL(`transactions/${login.id}`, rp.serverUrl))
    ).json();
    expect(status).toMatchObject({ state: 'authenticated', displayName: 'Carol' });
  });
});

describe('every reply over a socket', () => {
  const json = { 'content-type': 'application/json' };
  // Every path carries the word "secret", which the check on the reply text relies on; a new row
  // needs it too. The 90,000-character header must be refused, while the 60 KiB query in the next
  // table must get through, so the server's header limit has to lie between the two.
  it.each([
    ['a malformed escape', 400, false, 'secret-path/%zz?token=secret', {}, undefined],
    ['an unknown address', 404, false, 'secret-path?token=secret', {}, undefined],
    ['a body too large', 413, false, 'transactions?token=secret', json, 'x'.repeat(70_000)],
    [
      'another media type',
      415,
      false,
      'transactions?token=secret',
      { 'content-type': 'application/xml' },
      '<secret/>',
    ],
    ['headers too large', 431, false, '?token=secret', { 'x-big': 'b'.repeat(90_000) }],
    ['a store that has gone', 500, true, 'transactions/secret?token=secret', {}, undefined],
  ] as const)(
    'answers %s (%i) with the security headers and without the address',
    async (_name, status, useBroken, path, headers: Record<string, string> = {}, body?: string) => {
      // serverUrl ends in a slash, so the paths in the table start without one.
      const res = await fetch(`${(useBroken ? broken : rp).serverUrl}${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers,
        ...(body !== undefined && { body }),
      });
      expect(res.status).toBe(status);
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
        expect(res.headers.get(name)).toBe(value);
      }
      const text = await res.text();
      expect(JSON.parse(text)).toHaveProperty('error');
      expect(text).not.toContain('secret');
      expect(text).not.toContain('zz');
    },
  );

  // These long addresses must reach their handlers. Fastify's router by default refuses a path
  // parameter of more than 100 characters, and that would also be a 404; the code
  // unknown_transaction tells that the route itself answered.
  it.each([
    ['the page, for a 60 KiB return link', `?tx=${'t'.repeat(60 * 1024)}`, 200, 'id="appLink"'],
    [
      'a transaction named by 300 characters',
      `transactions/${'s'.repeat(300)}`,
      404,
      'unknown_transaction',
    ],
  ])('reaches %s', async (_name, path, status, holds) => {
    const res = await fetch(`${rp.serverUrl}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(await res.text()).toContain(holds);
  });
});

describe('a relying party shutting down', () => {
  it('refuses a request that comes on an open connection with the headers of every reply', async () => {
    const stopping = await startRelyingParty({ port: 0, host: '127.0.0.1', dbPath: ':memory:' });
    const { port } = stopping.app.server.address() as AddressInfo;
    const socket = connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    // Both listeners are attached before anything is written, so neither event can pass unnoticed.
    const ended = new Promise((resolve) => socket.once('close', resolve));
    // A request whose body is still on its way holds the connection open across the close.
    const arrived = new Promise((resolve) => stopping.app.server.once('request', resolve));
    // Content-Length promises two bytes but only "{" is sent, which leaves the request unfinished.
    socket.write(
      'POST /transactions HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
        'Content-Length: 2\r\n\r\n{',
    );
    // Closing must begin with the request in flight; an idle connection could simply be dropped,
    // and no second reply would come.
    await arrived;
    const closed = stopping.app.close();
    // The "}" completes the first body, and the GET follows on the same connection once closing
    // has begun.
    socket.write('}GET /session HTTP/1.1\r\nHost: localhost\r\n\r\n');
    await closed;
    await ended;
    // Latin-1 turns each byte into one character, and the lookahead splits before each status line
    // without consuming it, so a reply still starts with its own "HTTP/1.1".
    const replies = Buffer.concat(received)
      .toString('latin1')
      .split(/(?=HTTP\/1\.1 )/);
    expect(replies).toHaveLength(2);
    const last = replies[1]!;
    expect(last).toMatch(/^HTTP\/1\.1 503 /);
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
      // Both sides are lowercased because header names may be written in any case; the surrounding
      // line breaks make it match a whole header line.
      expect(last.toLowerCase()).toContain(`\r\n${name}: ${value.toLowerCase()}\r\n`);
    }
    expect(last).toMatch(/\r\ncache-control: no-store\r\n/i);
    expect(last).toContain('"error":"shutting_down"');
  });
});
