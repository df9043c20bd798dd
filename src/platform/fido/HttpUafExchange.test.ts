/*
 * Runs `HttpUafExchange` over real HTTP against two kinds of server. The first group talks to the
 * demo relying party, started once with an in-memory database that its tests share, so those that
 * register use user names of their own. A sign-in needs a registration made first with the same
 * authenticator object, since the private key lives only there. The second group uses a bare
 * server whose answer a test sets through `reply` before it calls the exchange. Spies passed as
 * the key callbacks show whether a refusal came before a key was asked for.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRelyingParty, type RelyingParty } from '../../../relying-party/src/server';
import { pointFromJwk, RpPath } from '../../../uaf/index';
import { Http } from '../http';
import { FetchHttpClient } from '../http/FetchHttpClient';
import { PlatformException } from './PlatformException';
import { ExchangeCode, HttpUafExchange } from './HttpUafExchange';
import type { SigningAuthenticator } from './UafExchange';

/**
 * Used on both sides: the relying party gets it as the app's origin and the exchange as its facet
 * id. Where the two differ, as with port 4999 below, the registration must be refused.
 */
const APP_ORIGIN = 'http://localhost:5173';
let rp: RelyingParty;

beforeAll(async () => {
  Http.install(() => new FetchHttpClient());
  // Port 0 lets the system pick a free port, so addresses have to be read from `rp` once it has
  // started.
  rp = await startRelyingParty({
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    appOrigin: APP_ORIGIN,
  });
});
afterAll(async () => {
  await rp.app.close();
});

/** A key held the way the browser's client holds one: Web Crypto, a counter that only grows. */
class WebCryptoAuthenticator implements SigningAuthenticator {
  readonly keyId = crypto.getRandomValues(new Uint8Array(32));
  signCounter = 0;
  signs = 0;

  private constructor(
    readonly aaid: string,
    readonly publicKey: Uint8Array,
    private readonly _privateKey: CryptoKey,
  ) {}

  /**
   * A constructor cannot await Web Crypto, so the pair is generated here and handed to the private
   * constructor. The default AAID is one of the two that the relying party's policy lists.
   */
  static async make(aaid = '0D7C#0002'): Promise<WebCryptoAuthenticator> {
    const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
      'sign',
      'verify',
    ]);
    const jwk = await crypto.subtle.exportKey('jwk', pair.publicKey);
    return new WebCryptoAuthenticator(aaid, pointFromJwk(jwk), pair.privateKey);
  }

  /**
   * Before the first signature the counter stays 0, which is what the registration reports.
   * Registering signs once, so the calls after it count 1, 2 and so on.
   */
  nextCounters() {
    return Promise.resolve({
      signCounter: this.signs === 0 ? 0 : ++this.signCounter,
      regCounter: 1,
    });
  }

  async sign(data: Uint8Array): Promise<Uint8Array> {
    this.signs += 1;
    // Web Crypto returns a P-256 signature as 64 raw bytes, r followed by s, and not in DER form.
    const signature = await crypto.subtle.sign(
      { name: 'ECDSA', hash: 'SHA-256' },
      this._privateKey,
      new Uint8Array(data),
    );
    return new Uint8Array(signature);
  }
}

/**
 * Plays the website's part. `qrPayload` is JSON text inside the JSON reply, hence the second
 * parse: it holds the `token` and `serverUrl` that the exchange needs, while `id` serves only to
 * ask for the state afterwards.
 */
async function startTransaction(op: 'Reg' | 'Auth', userName: string) {
  const res = await fetch(new URL('transactions', rp.serverUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ op, userName, displayName: userName.toUpperCase() }),
  });
  expect(res.status).toBe(201);
  const { qrPayload, id } = (await res.json()) as { qrPayload: string; id: string };
  return { id, ...(JSON.parse(qrPayload) as { token: string; serverUrl: string }) };
}

/**
 * Asks the server itself, so a test sees what was recorded there and not just that the exchange
 * ended without error.
 */
async function transactionState(id: string): Promise<string> {
  const res = await fetch(new URL(`transactions/${id}`, rp.serverUrl));
  return ((await res.json()) as { state: string }).state;
}

/**
 * Registers a fresh key and returns it with its transaction, which is finished by then. Sign-in
 * tests go on with the key; the ended-transaction case sends the used token again.
 */
async function registered(
  userName: string,
  exchange = new HttpUafExchange({ facetID: APP_ORIGIN }),
) {
  const authenticator = await WebCryptoAuthenticator.make();
  const reg = await startTransaction('Reg', userName);
  await exchange.register(reg.serverUrl, reg.token, (appId, name) => {
    expect([appId, name]).toEqual([rp.appID, userName]);
    return Promise.resolve(authenticator);
  });
  return { authenticator, reg };
}

/**
 * A promise that resolves becomes undefined here and fails the instance check, so a missing
 * failure cannot pass for a reported one.
 */
async function rejection(promise: Promise<unknown>): Promise<PlatformException> {
  const error: unknown = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

describe('against the demo relying party', () => {
  it('registers, signs in twice and deregisters', async () => {
    const exchange = new HttpUafExchange({ facetID: APP_ORIGIN });
    const { authenticator, reg } = await registered('dora', exchange);
    expect(await transactionState(reg.id)).toBe('registered');

    for (const round of [1, 2]) {
      const auth = await startTransaction('Auth', 'dora');
      const open = vi.fn((appId: string) => {
        expect(appId).toBe(rp.appID);
        return Promise.resolve(authenticator);
      });
      // The exchange gets the key through `open`, which must be called exactly once in a sign-in.
      await exchange.authenticate(auth.serverUrl, auth.token, 'dora', open);
      expect(open).toHaveBeenCalledOnce();
      expect(await transactionState(auth.id)).toBe('authenticated');
      // The registration's signature reported counter 0, so round 1 must leave 1 and round 2 must
      // leave 2. A second `nextCounters` call within one sign-in would break this.
      expect(authenticator.signCounter).toBe(round);
    }

    await exchange.deregister(rp.serverUrl, rp.appID, authenticator.aaid, authenticator.keyId);
    // A user without a registration cannot be offered a sign-in any more.
    const res = await fetch(new URL('transactions', rp.serverUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ op: 'Auth', userName: 'dora', displayName: '' }),
    });
    expect(res.status).toBe(404);
  });

  it('reads the policy of the app id', async () => {
    const exchange = new HttpUafExchange({ facetID: APP_ORIGIN });
    expect(await exchange.fetchPolicy(rp.serverUrl, rp.appID)).toEqual(['0D7C#0001', '0D7C#0002']);
    // This app id is on the server's own origin, so the query is sent and the server turns it
    // down: `refused`, where an app id of another origin gives `untrustedRequest`.
    const error = await rejection(exchange.fetchPolicy(rp.serverUrl, `${rp.serverUrl}other`));
    expect(error.code).toBe(ExchangeCode.refused);
  });

  it('refuses a server that does not list the app among its facets, before making a key', async () => {
    const exchange = new HttpUafExchange({ facetID: 'http://localhost:4999' });
    const reg = await startTransaction('Reg', 'eve');
    const create = vi.fn(() => WebCryptoAuthenticator.make());
    const error = await rejection(exchange.register(reg.serverUrl, reg.token, create));
    expect(error.code).toBe(ExchangeCode.untrustedRequest);
    expect(error.message).toBe('伺服器未將此應用程式列為可信任的來源，已拒絕。');
    expect(create).not.toHaveBeenCalled();
  });

  it('passes the failures of the key and of its verification on unchanged', async () => {
    const exchange = new HttpUafExchange({ facetID: APP_ORIGIN });
    const cancelled = new PlatformException('3', '使用者取消。');
    const reg = await startTransaction('Reg', 'fay');
    // `toBe` compares identity: the very same exception object must come out, not a copy or a
    // wrapper with the same code.
    await expect(
      exchange.register(reg.serverUrl, reg.token, () => Promise.reject(cancelled)),
    ).rejects.toBe(cancelled);

    const { authenticator } = await registered('gus', exchange);
    const auth = await startTransaction('Auth', 'gus');
    const locked = new PlatformException('locked', '已鎖定。');
    // Set up only after `registered` has finished, because registering signs too and would use up
    // the one rejection meant for the sign-in.
    vi.spyOn(authenticator, 'sign').mockRejectedValueOnce(locked);
    await expect(
      exchange.authenticate(auth.serverUrl, auth.token, 'gus', () =>
        Promise.resolve(authenticator),
      ),
    ).rejects.toBe(locked);
  });

  it.each([
    ['an ended transaction', 'transaction_ended', ExchangeCode.transactionEnded],
    ['an unknown token', 'bad_token', ExchangeCode.refused],
  ])('reports %s without the token', async (_case, kind, code) => {
    const exchange = new HttpUafExchange({ facetID: APP_ORIGIN });
    const { reg } = await registered(`hal-${kind}`, exchange);
    // The ended case sends the token of the registration just completed; the other sends a made-up
    // one. The kind is also part of the user name, which keeps the two cases apart in the shared
    // database.
    const token = kind === 'bad_token' ? 'A'.repeat(43) : reg.token;
    const create = vi.fn(() => WebCryptoAuthenticator.make());
    const error = await rejection(exchange.register(reg.serverUrl, token, create));
    expect(error.code).toBe(code);
    expect(error.message).not.toContain(token);
    expect(error.message).toMatch(/請在網站上重新開始/);
    expect(create).not.toHaveBeenCalled();
  });

  it('reports a server that cannot be reached', async () => {
    const exchange = new HttpUafExchange({ facetID: APP_ORIGIN });
    // Nothing is expected to listen on port 1. Server and app id share an origin, so the query
    // gets past the origin check and fails on the connection.
    const error = await rejection(
      exchange.fetchPolicy('http://127.0.0.1:1/', 'http://127.0.0.1:1/facets'),
    );
    expect(error.code).toBe(ExchangeCode.unreachable);
  });
});

describe('a server that sends what it should not', () => {
  let server: Server;
  let serverUrl: string;
  // Read anew for each request, so a test can replace it after the server has started.
  let reply: (url: string) => { status: number; body: string };

  beforeAll(async () => {
    server = createServer((req, res) => {
      const { status, body } = reply(req.url ?? '');
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The port is known only once the server listens; before that `address()` gives null.
    serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  // `header` is spread last, so a case can add an `appID` or replace `upv` while the rest of the
  // request stays well formed. Without an `appID` in the argument the request has none.
  function regRequest(header: Record<string, unknown>) {
    return JSON.stringify([
      {
        header: { upv: { major: 1, minor: 1 }, op: 'Reg', serverData: 'x', ...header },
        challenge: 'Y2hhbGxlbmdl',
        username: 'ivy',
        policy: { accepted: [[{ aaid: ['0D7C#0002'] }]] },
      },
    ]);
  }

  // Lists the app's origin, so the facet list gives no reason for the refusals below.
  const facets = JSON.stringify({
    trustedFacets: [{ version: { major: 1, minor: 1 }, ids: [APP_ORIGIN] }],
  });

  // The requests are functions because this table is built before `beforeAll` has set `serverUrl`.
  // The oversized reply is 70 * 1024 = 71,680 characters plus two quotes, which is still valid
  // JSON.
  it.each([
    [
      'an appID of another origin',
      () => regRequest({ appID: 'http://localhost:1/facets' }),
      ExchangeCode.untrustedRequest,
    ],
    ['no appID', () => regRequest({}), ExchangeCode.untrustedRequest],
    [
      'only version 1.0',
      () => regRequest({ upv: { major: 1, minor: 0 }, appID: `${serverUrl}${RpPath.facets}` }),
      ExchangeCode.untrustedRequest,
    ],
    [
      'a request without a challenge',
      () => JSON.stringify([{ header: { upv: { major: 1, minor: 1 }, op: 'Reg' } }]),
      ExchangeCode.badReply,
    ],
    ['no JSON at all', () => '<html>', ExchangeCode.badReply],
    ['a reply beyond the size limit', () => `"${'x'.repeat(70 * 1024)}"`, ExchangeCode.badReply],
  ])('refuses %s before making a key', async (_case, request, code) => {
    reply = (url) =>
      url.endsWith(RpPath.facets)
        ? { status: 200, body: facets }
        : { status: 200, body: request() };
    const exchange = new HttpUafExchange({ facetID: APP_ORIGIN });
    const create = vi.fn(() => WebCryptoAuthenticator.make());
    const error = await rejection(exchange.register(serverUrl, 'secret-token', create));
    expect(error.code).toBe(code);
    expect(create).not.toHaveBeenCalled();
  });

  it.each([
    ['another host', (server: URL) => `http://localhost:${server.port}/facets`],
    ['another port', () => 'http://127.0.0.1:1/facets'],
    ['another scheme', (server: URL) => `https://${server.host}/facets`],
    ['no address at all', () => 'bank-app'],
  ])(
    'refuses a policy query for an app id on %s, and asks nothing of any server',
    async (_case, appIdOn) => {
      const appId = appIdOn(new URL(serverUrl));
      const asked: string[] = [];
      // A query that did go out would get a fitting policy back and be noted in `asked`. The empty
      // list therefore shows that the refusal came before this server was contacted.
      reply = (url) => {
        asked.push(url);
        return { status: 200, body: JSON.stringify({ appId, aaids: ['0D7C#0002'] }) };
      };
      const exchange = new HttpUafExchange({ facetID: APP_ORIGIN });
      const error = await rejection(exchange.fetchPolicy(serverUrl, appId));
      expect(error.code).toBe(ExchangeCode.untrustedRequest);
      expect(asked).toEqual([]);
    },
  );

  it('does not show the free text of a refusal', async () => {
    // Only the status and the short `error` word may reach the person. The `message` text, which
    // here repeats the token and holds markup, must not.
    reply = () => ({
      status: 400,
      body: JSON.stringify({ error: 'odd', message: 'secret-token <script>' }),
    });
    const exchange = new HttpUafExchange({ facetID: APP_ORIGIN });
    const error = await rejection(exchange.register(serverUrl, 'secret-token', vi.fn()));
    expect(error.code).toBe(ExchangeCode.refused);
    expect(error.message).toBe('伺服器拒絕了這個請求（HTTP 400，odd）。');
  });

  it('gives up on a server that does not answer in time', async () => {
    reply = () => ({ status: 200, body: '' });
    // Accepts the connection and never answers, so only the exchange's own limit, cut to 200 ms
    // here, can end the call.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
      const exchange = new HttpUafExchange({ facetID: APP_ORIGIN, timeoutMs: 200 });
      const error = await rejection(exchange.register(url, 'secret-token', vi.fn()));
      expect(error.code).toBe(ExchangeCode.timeout);
    } finally {
      // `close` waits for open connections, and an unanswered request may still hold one, so they
      // are cut first. Standing in `finally`, this also runs when an expectation fails.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
