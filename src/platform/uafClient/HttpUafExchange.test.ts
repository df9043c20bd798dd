/*
 * Exercises HttpUafExchange over real HTTP from two sides. The first block talks to a relying
 * party that runs in this process with an in-memory database, so whole transactions complete and
 * the server's own view of them can be read back; its tests share that server and therefore use
 * different user names. The second block talks to a bare server whose answers each test sets, to
 * send requests, facet lists and redirects that must be refused. Software P-256 keys act as the
 * authenticator in both. Besides the error code, the tests look at how far an exchange got:
 * whether a key was made, a counter taken, data signed or a response sent.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRelyingParty, type RelyingParty } from '@zelvo-fido/relying-party/server';
import { encodeBase64Url, pointFromJwk, removalStatement, RpPath } from '@zelvo-fido/uaf';
import { Http } from '../http';
import { FetchHttpClient } from '../http/FetchHttpClient';
import { FidoCode } from '../fido/FidoChannelContract';
import { PlatformException } from '../fido/PlatformException';
import { ExchangeCode, HttpUafExchange } from './HttpUafExchange';
import type { ShownTransaction } from './transactionText';
import type { SigningAuthenticator } from './UafExchange';

/**
 * Both the origin the relying party is told to trust and the facet the exchange presents. It is
 * only compared, so nothing has to listen there.
 */
const APP_ORIGIN = 'http://localhost:5173';
const PATTERN = '0D7C#0002';
let rp: RelyingParty;

// Outside both describe blocks, so the HTTP client installed here serves the second block as well.
// Port 0 lets the system choose a free port, which is why the tests read the address from
// rp.serverUrl.
beforeAll(async () => {
  Http.install(() => new FetchHttpClient());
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
  /**
   * Random for each instance, so tests that need this id in a policy have to build the policy
   * after the key.
   */
  readonly keyId = crypto.getRandomValues(new Uint8Array(32));
  signCounter = 0;
  /**
   * Signatures asked of the signing key, the one for the registration included; removal proofs are
   * not counted.
   */
  signs = 0;

  /**
   * Key generation is asynchronous and a constructor cannot wait for it, so make() is the way to
   * get an instance.
   */
  private constructor(
    readonly aaid: string,
    readonly publicKey: Uint8Array,
    private readonly _privateKey: CryptoKey,
    readonly removalKey: Uint8Array,
    private readonly _removalKey: CryptoKey,
  ) {}

  static async make(aaid = '0D7C#0002'): Promise<WebCryptoAuthenticator> {
    const pair = async () => {
      const keys = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
        'sign',
        'verify',
      ]);
      const jwk = await crypto.subtle.exportKey('jwk', keys.publicKey);
      return { point: pointFromJwk(jwk), privateKey: keys.privateKey };
    };
    // Two independent pairs: the first signs registrations and sign-ins, the second signs nothing
    // but removal proofs. Keeping them apart lets a removal be proven without raising signs.
    const [signing, removal] = [await pair(), await pair()];
    return new WebCryptoAuthenticator(
      aaid,
      signing.point,
      signing.privateKey,
      removal.point,
      removal.privateKey,
    );
  }

  /** The removal key's signature that has the server forget this registration. */
  async removalProof(appId: string): Promise<Uint8Array> {
    // The statement is built from the app id and this key's id, so the proof is made for one
    // registration and not for the user or the device as a whole.
    const statement = removalStatement(appId, encodeBase64Url(this.keyId));
    const signature = await crypto.subtle.sign(
      { name: 'ECDSA', hash: 'SHA-256' },
      this._removalKey,
      new Uint8Array(statement),
    );
    // Web Crypto returns r and s side by side, 64 bytes for P-256, and not a DER structure.
    return new Uint8Array(signature);
  }

  /**
   * Has to be asked before the signature it belongs to. With no signature made yet it reports 0
   * and leaves the counter alone; after the registration has raised signs to 1, the first sign-in
   * gets 1 and the second 2.
   */
  nextCounters() {
    return Promise.resolve({
      signCounter: this.signs === 0 ? 0 : ++this.signCounter,
      regCounter: 1,
    });
  }

  async sign(data: Uint8Array): Promise<Uint8Array> {
    // Raised before the signing is awaited, so a signature that fails inside Web Crypto still
    // counts as asked for.
    this.signs += 1;
    const signature = await crypto.subtle.sign(
      { name: 'ECDSA', hash: 'SHA-256' },
      this._privateKey,
      new Uint8Array(data),
    );
    return new Uint8Array(signature);
  }
}

async function startTransaction(op: 'Reg' | 'Auth', userName: string) {
  const res = await fetch(new URL('transactions', rp.serverUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ op, userName, displayName: userName.toUpperCase() }),
  });
  // A refused transaction fails here, so a test that expects a refusal has to call fetch itself.
  expect(res.status).toBe(201);
  const { qrPayload, appLink, id } = (await res.json()) as {
    qrPayload: string;
    appLink: string;
    id: string;
  };
  // The app link's token: a sign-in through it asks to confirm no text.
  const linkToken = new URL(appLink).searchParams.get('token')!;
  // The result carries two tokens for the same transaction: token comes from the QR payload,
  // linkToken from the app link. Which one a test passes to authenticate decides whether a text
  // must be confirmed and whether a return code comes back.
  return { id, linkToken, ...(JSON.parse(qrPayload) as { token: string; serverUrl: string }) };
}

/**
 * Asks the server, not the exchange, so a test can tell that a reply was really taken in and not
 * merely sent.
 */
async function transactionState(id: string): Promise<string> {
  const res = await fetch(new URL(`transactions/${id}`, rp.serverUrl));
  return ((await res.json()) as { state: string }).state;
}

/**
 * Callers that go on to sign in get back the same authenticator, whose key the server now knows
 * and whose signs is already 1.
 */
async function registered(
  userName: string,
  exchange = new HttpUafExchange({ facetID: APP_ORIGIN }),
) {
  const authenticator = await WebCryptoAuthenticator.make();
  const reg = await startTransaction('Reg', userName);
  await exchange.register(reg.serverUrl, reg.token, authenticator.aaid, (appId, name) => {
    // Runs inside the exchange's callback, before the key is handed over: a wrong app id or user
    // name makes the registration itself reject.
    expect([appId, name]).toEqual([rp.appID, userName]);
    return Promise.resolve(authenticator);
  });
  return { authenticator, reg };
}

/**
 * A promise that fulfils becomes undefined and fails the instance check, so an unexpected success
 * cannot pass as a refusal.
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
      // The mock checks the app id when called and also counts, so the key is shown to be opened
      // exactly once per sign-in.
      const open = vi.fn((appId: string) => {
        expect(appId).toBe(rp.appID);
        return Promise.resolve(authenticator);
      });
      const reply = await exchange.authenticate(auth.serverUrl, auth.linkToken, 'dora', open);
      expect(open).toHaveBeenCalledOnce();
      // The session waits for the return link, which brings this code.
      expect(reply.returnCode).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Approved and not yet authenticated: a sign-in through the QR token, tested further down,
      // goes straight to authenticated and brings no code.
      expect(await transactionState(auth.id)).toBe('approved');
      // Round 1 expects 1 and round 2 expects 2; the registration before them left the counter at
      // 0.
      expect(authenticator.signCounter).toBe(round);
    }

    // Without the removal key's signature the server keeps the key, and says why.
    const unproven = exchange.deregister(
      rp.serverUrl,
      rp.appID,
      authenticator.aaid,
      authenticator.keyId,
    );
    expect((await rejection(unproven)).code).toBe(ExchangeCode.removalUnproven);
    // Proves that the refused removal changed nothing. Starting a sign-in needs a registered key,
    // so reaching waiting means the server still has it.
    expect(await transactionState((await startTransaction('Auth', 'dora')).id)).toBe('waiting');
    // The same call as the refused one but for the proof, so the proof alone makes the difference.
    await exchange.deregister(rp.serverUrl, rp.appID, authenticator.aaid, authenticator.keyId, {
      proof: await authenticator.removalProof(rp.appID),
    });
    // A user without a registration cannot be offered a sign-in any more.
    const res = await fetch(new URL('transactions', rp.serverUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ op: 'Auth', userName: 'dora', displayName: '' }),
    });
    // Asked with a plain fetch because startTransaction accepts nothing but a 201.
    expect(res.status).toBe(404);
  });

  it('reads the policy of the app id', async () => {
    const exchange = new HttpUafExchange({ facetID: APP_ORIGIN });
    expect(await exchange.fetchPolicy(rp.serverUrl, rp.appID)).toEqual(['0D7C#0001', '0D7C#0002']);
    // This app id lies on the server's own origin, so the exchange does send the query and the
    // refusal comes from the server. An app id on another origin would end as untrustedRequest
    // without a request.
    const error = await rejection(exchange.fetchPolicy(rp.serverUrl, `${rp.serverUrl}other`));
    expect(error.code).toBe(ExchangeCode.refused);
  });

  it('refuses a server that does not list the app among its facets, before making a key', async () => {
    // Differs from the trusted origin in the port alone, which is enough to make it another facet.
    const exchange = new HttpUafExchange({ facetID: 'http://localhost:4999' });
    const reg = await startTransaction('Reg', 'eve');
    const create = vi.fn(() => WebCryptoAuthenticator.make());
    const error = await rejection(exchange.register(reg.serverUrl, reg.token, PATTERN, create));
    expect(error.code).toBe(ExchangeCode.untrustedRequest);
    expect(error.message).toBe('伺服器未將此應用程式列為可信任的來源，已拒絕。');
    // The facet check has to come before the key: otherwise a refused registration would leave a
    // key behind that no server knows.
    expect(create).not.toHaveBeenCalled();
  });

  it('passes the failures of the key and of its verification on unchanged', async () => {
    const exchange = new HttpUafExchange({ facetID: APP_ORIGIN });
    // Compared by identity below, so wrapping or copying the error would fail even with the same
    // code and text.
    const cancelled = new PlatformException('3', '使用者取消。');
    const reg = await startTransaction('Reg', 'fay');
    await expect(
      exchange.register(reg.serverUrl, reg.token, PATTERN, () => Promise.reject(cancelled)),
    ).rejects.toBe(cancelled);

    const { authenticator } = await registered('gus', exchange);
    const auth = await startTransaction('Auth', 'gus');
    const locked = new PlatformException('locked', '已鎖定。');
    // Set up after the registration and for one call only, so it is the sign-in's signature that
    // fails.
    vi.spyOn(authenticator, 'sign').mockRejectedValueOnce(locked);
    await expect(
      exchange.authenticate(auth.serverUrl, auth.linkToken, 'gus', () =>
        Promise.resolve(authenticator),
      ),
    ).rejects.toBe(locked);
  });

  it('through the QR code, has who asked confirmed and signed, and gets no return code', async () => {
    const exchange = new HttpUafExchange({ facetID: APP_ORIGIN });
    const { authenticator } = await registered('ida', exchange);
    const auth = await startTransaction('Auth', 'ida');
    const shown: string[] = [];
    // Object.assign extends the authenticator in place and returns the same object, so the
    // registered key and its counters stay in use.
    const confirming = Object.assign(authenticator, {
      confirmTransaction: (transaction: ShownTransaction) => {
        shown.push(transaction.text);
        return Promise.resolve();
      },
    });
    const reply = await exchange.authenticate(auth.serverUrl, auth.token, 'ida', () =>
      Promise.resolve(confirming),
    );
    expect(reply).toEqual({});
    // One entry means the person is asked once. The text has three lines: who asks, the address
    // the transaction was started from, here loopback because this process started it, and the
    // time in hours and minutes.
    expect(shown).toEqual([
      expect.stringMatching(/^登入要求來自：.+\nIP：127\.0\.0\.1\n時間：\d\d:\d\d$/u),
    ]);
    expect(await transactionState(auth.id)).toBe('authenticated');
  });

  it.each([
    ['an ended transaction', 'transaction_ended', ExchangeCode.transactionEnded],
    ['an unknown token', 'bad_token', ExchangeCode.refused],
  ])('reports %s without the token', async (_case, kind, code) => {
    // Each row registers a user of its own first. The ended case then reuses the token of that
    // finished registration, while the unknown one sends a token of 43 letters that the server
    // never issued.
    const exchange = new HttpUafExchange({ facetID: APP_ORIGIN });
    const { reg } = await registered(`hal-${kind}`, exchange);
    const token = kind === 'bad_token' ? 'A'.repeat(43) : reg.token;
    const create = vi.fn(() => WebCryptoAuthenticator.make());
    const error = await rejection(exchange.register(reg.serverUrl, token, PATTERN, create));
    expect(error.code).toBe(code);
    // The token is a secret of the transaction and must not reach a text shown to the person.
    expect(error.message).not.toContain(token);
    expect(error.message).toMatch(/請在網站上重新開始/);
    expect(create).not.toHaveBeenCalled();
  });

  it('reports a server that cannot be reached', async () => {
    const exchange = new HttpUafExchange({ facetID: APP_ORIGIN });
    // The app id is on the same origin as the server, so the query passes the origin check and the
    // failure is that of the request itself.
    const error = await rejection(
      exchange.fetchPolicy('http://127.0.0.1:1/', 'http://127.0.0.1:1/facets'),
    );
    expect(error.code).toBe(ExchangeCode.unreachable);
  });
});

describe('a server that sends what it should not', () => {
  let server: Server;
  let serverUrl: string;
  /** A reply, sent as JSON unless its headers say otherwise (a type of null sends none). */
  interface Reply {
    status: number;
    body: string;
    headers?: Record<string, string | null>;
  }
  // Looked up afresh for each request, so a test can replace it at any time. It is not reset
  // between tests: each one has to set it before the server is asked.
  let reply: (url: string) => Reply;
  // The paths requested in the current test, in order of arrival. Several tests rest on a path
  // being absent from it.
  let asked: string[];

  beforeAll(async () => {
    server = createServer((req, res) => {
      asked.push(req.url ?? '');
      const { status, body, headers } = reply(req.url ?? '');
      // A header given by the reply replaces the default only if it is spelled Content-Type, since
      // object keys are case-sensitive. Entries of null are then dropped, which is how a reply
      // goes out without a type.
      const sent = Object.entries({ 'Content-Type': 'application/json', ...headers }).filter(
        (entry): entry is [string, string] => entry[1] !== null,
      );
      res.writeHead(status, Object.fromEntries(sent));
      res.end(body);
    });
    // The port is known only once the server listens, so serverUrl has to be built after this
    // wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    // Without a fresh list, a response sent in one test would count as sent in the next.
    asked = [];
  });

  // Returns the text of a request whose header members can be overridden, as the spread comes
  // last. It has no appID unless one is given, which makes the bare call a case of its own.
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

  // Lists the app for version 1.1, so where these facets are served a refusal has some other
  // cause.
  const facets = JSON.stringify({
    trustedFacets: [{ version: { major: 1, minor: 1 }, ids: [APP_ORIGIN] }],
  });

  // The requests are functions because the table is built while the tests are collected, before
  // beforeAll has set serverUrl. The version 1.0 row names a proper appID, so that the version
  // alone is at fault.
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
    // Facets are told apart by the end of the path; whatever else is asked for gets the request
    // under test.
    reply = (url) =>
      url.endsWith(RpPath.facets)
        ? { status: 200, body: facets }
        : { status: 200, body: request() };
    const exchange = new HttpUafExchange({ facetID: APP_ORIGIN });
    const create = vi.fn(() => WebCryptoAuthenticator.make());
    const error = await rejection(exchange.register(serverUrl, 'secret-token', PATTERN, create));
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
      // The server would answer with the very app id that was asked for, so only the exchange's
      // own check can refuse.
      reply = () => ({ status: 200, body: JSON.stringify({ appId, aaids: ['0D7C#0002'] }) });
      const exchange = new HttpUafExchange({ facetID: APP_ORIGIN });
      const error = await rejection(exchange.fetchPolicy(serverUrl, appId));
      expect(error.code).toBe(ExchangeCode.untrustedRequest);
      // The check has to come before the request: an empty list shows that not even this server
      // was contacted.
      expect(asked).toEqual([]);
    },
  );

  const okReply: Reply = { status: 200, body: JSON.stringify({ status: 'OK' }) };
  const facetsReply: Reply = { status: 200, body: facets };

  /** Serves one UAF request, the trusted facets, and a response endpoint that takes anything. */
  function serve(
    request: unknown,
    facetsAs: Reply = facetsReply,
    redirect?: Reply & { on: string },
  ) {
    // The redirect is looked at first so that it can take over a path that has an ordinary answer,
    // such as the facets.
    reply = (url) => {
      if (redirect !== undefined && url.endsWith(redirect.on)) return redirect;
      if (url.endsWith(RpPath.facets)) return facetsAs;
      if (url.endsWith(RpPath.response)) return okReply;
      return { status: 200, body: JSON.stringify(request) };
    };
  }

  // Everything is acceptable by default: the appID is on this server and the policy names PATTERN.
  // The default challenge has 12 characters, which make 9 bytes and so lie within the 8 to 64
  // taken. A test then spoils a single member.
  function uafRequest(op: 'Reg' | 'Auth', members: { challenge?: string; policy?: unknown }) {
    return [
      {
        header: {
          upv: { major: 1, minor: 1 },
          op,
          appID: `${serverUrl}${RpPath.facets}`,
          serverData: 'x',
        },
        challenge: members.challenge ?? 'Y2hhbGxlbmdl',
        ...(op === 'Reg' && { username: 'ivy' }),
        policy: members.policy ?? { accepted: [[{ aaid: [PATTERN] }]] },
      },
    ];
  }

  /** One registration with a new key: whether the key was made, how it ended, what was sent. */
  async function tryRegister() {
    const exchange = new HttpUafExchange({ facetID: APP_ORIGIN });
    const create = vi.fn(() => WebCryptoAuthenticator.make());
    // Both outcomes become a value: undefined for success, otherwise the error. The callers can
    // then compare the ending together with the other two findings.
    const error: unknown = await exchange.register(serverUrl, 'secret-token', PATTERN, create).then(
      () => undefined,
      (e: unknown) => e,
    );
    // Looks at what arrived at the server, so an assertion that was sent before the exchange
    // failed would show as well.
    const responded = asked.some((url) => url.endsWith(RpPath.response));
    return { keysMade: create.mock.calls.length, error, responded };
  }

  const challengeOf = (bytes: number) => encodeBase64Url(new Uint8Array(bytes).fill(0xa5));

  // The last two rows lie just outside the accepted range, 7 bytes below it and 65 above; the next
  // test takes 8 and 64, the lengths just inside.
  it.each([
    ['empty', ''],
    ['60,000 characters long', 'A'.repeat(60_000)],
    ['written with characters outside base64url', 'Y2hh+GxlbmdlZQ=='],
    ['7 bytes', challengeOf(7)],
    ['65 bytes', challengeOf(65)],
  ])('refuses a challenge that is %s, before making a key', async (_case, challenge) => {
    serve(uafRequest('Reg', { challenge }));
    const outcome = await tryRegister();
    expect(outcome).toMatchObject({ keysMade: 0, responded: false });
    expect(outcome.error).toMatchObject({
      code: ExchangeCode.badReply,
      message: '伺服器請求中的挑戰值（challenge）不正確，已拒絕。',
    });
  });

  it.each([8, 64])('takes a challenge of %i bytes', async (bytes) => {
    serve(uafRequest('Reg', { challenge: challengeOf(bytes) }));
    expect(await tryRegister()).toEqual({ keysMade: 1, error: undefined, responded: true });
  });

  // The body is the valid facet list each time, so the type alone decides. The json-seq row fails
  // a check that only compares how the type begins.
  it.each([
    ['HTML', 'text/html; charset=utf-8'],
    ['plain text', 'text/plain'],
    ['a type that only begins like JSON', 'application/json-seq'],
    ['no type at all', null],
  ])('refuses trusted facets served as %s, before making a key', async (_case, type) => {
    serve(uafRequest('Reg', {}), { ...facetsReply, headers: { 'Content-Type': type } });
    const outcome = await tryRegister();
    expect(outcome).toMatchObject({ keysMade: 0, responded: false });
    expect(outcome.error).toMatchObject({
      code: ExchangeCode.untrustedRequest,
      message: '伺服器的可信任來源清單類型不正確，已拒絕。',
    });
  });

  // The comparison has to ignore letter case, parameters such as the charset and a space before
  // the semicolon.
  it.each([
    'application/fido.trusted-apps+json',
    'application/json; charset=utf-8',
    'Application/FIDO.Trusted-Apps+JSON ; Charset=UTF-8',
  ])('takes trusted facets served as %s', async (type) => {
    serve(uafRequest('Reg', {}), { ...facetsReply, headers: { 'Content-Type': type } });
    expect(await tryRegister()).toEqual({ keysMade: 1, error: undefined, responded: true });
  });

  // The outer list of accepted holds alternatives, and the criteria in one inner list must all be
  // met together. A pair of two authenticators is therefore not satisfied by one of them, and
  // disallowed wins over accepted.
  it.each([
    ['accepts nothing', { accepted: [] }],
    ['accepts another authenticator only', { accepted: [[{ aaid: ['0D7C#0001'] }]] }],
    [
      'accepts it but also disallows it',
      { accepted: [[{ aaid: [PATTERN] }]], disallowed: [{ aaid: [PATTERN] }] },
    ],
    [
      'asks for it only together with another',
      { accepted: [[{ aaid: [PATTERN] }, { aaid: ['0D7C#0001'] }]] },
    ],
  ])('registers nothing when the policy %s', async (_case, policy) => {
    serve(uafRequest('Reg', { policy }));
    const outcome = await tryRegister();
    expect(outcome).toMatchObject({ keysMade: 0, responded: false });
    expect(outcome.error).toMatchObject({
      code: FidoCode.notAccepted,
      message: '伺服器不接受以驗證器 0D7C#0002 註冊，已拒絕。',
    });
  });

  // In the second row the first alternative does not fit, but the second lists PATTERN as one of
  // two AAIDs, and one match is enough. The disallowed entry names the other authenticator and so
  // changes nothing.
  it.each([
    ['names it', { accepted: [[{ aaid: [PATTERN] }]] }],
    [
      'accepts it in a later alternative and disallows another',
      {
        accepted: [[{ aaid: ['0D7C#0001'] }], [{ aaid: ['0D7C#0001', PATTERN] }]],
        disallowed: [{ aaid: ['0D7C#0001'] }],
      },
    ],
  ])('registers when the policy %s', async (_case, policy) => {
    serve(uafRequest('Reg', { policy }));
    expect(await tryRegister()).toEqual({ keysMade: 1, error: undefined, responded: true });
  });

  // A KeyID of the usual 32 bytes, well formed but not that of the random key under test.
  const otherKey = encodeBase64Url(new Uint8Array(32).fill(1));

  /** One sign-in with an existing key, under a policy made for that key's KeyID. */
  async function tryAuthenticate(policyFor: (keyID: string) => unknown) {
    // This key was never registered anywhere. The bare server accepts any response, so only the
    // exchange's own policy check can stop the sign-in.
    const authenticator = await WebCryptoAuthenticator.make();
    serve(uafRequest('Auth', { policy: policyFor(encodeBase64Url(authenticator.keyId)) }));
    // The spy still calls the real method; it is there to count.
    const counted = vi.spyOn(authenticator, 'nextCounters');
    const exchange = new HttpUafExchange({ facetID: APP_ORIGIN });
    const error: unknown = await exchange
      .authenticate(serverUrl, 'secret-token', 'ivy', () => Promise.resolve(authenticator))
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    // No registration came before, so signs holds just what this sign-in asked for: 1 if it went
    // through, 0 if it was refused in time.
    return { error, counted: counted.mock.calls.length, signed: authenticator.signs };
  }

  // The code comes from the server and is passed on only as a string of 43 characters from the
  // base64url alphabet. The third row has the right length, 42 letters and one other character,
  // and is dropped for that one.
  it.each([
    ['a code of its shape', 'c'.repeat(43), { returnCode: 'c'.repeat(43) }],
    ['a short code', 'short', {}],
    ['a code with other characters', `${'c'.repeat(42)}<`, {}],
    ['a number', 42, {}],
  ])("passes on a sign-in's return code only in its shape: %s", async (_case, code, expected) => {
    const authenticator = await WebCryptoAuthenticator.make();
    serve(uafRequest('Auth', {}));
    // Keeps the function that serve() installed. Calling reply from within its own replacement
    // would recurse without end.
    const served = reply;
    reply = (url) =>
      url.endsWith(RpPath.response)
        ? { status: 200, body: JSON.stringify({ status: 'OK', op: 'Auth', returnCode: code }) }
        : served(url);
    const exchange = new HttpUafExchange({ facetID: APP_ORIGIN });
    // An unusable code does not fail the sign-in: the reply simply comes back without one.
    expect(
      await exchange.authenticate(serverUrl, 'secret-token', 'ivy', () =>
        Promise.resolve(authenticator),
      ),
    ).toEqual(expected);
  });

  // A criterion with key ids needs both the AAID and the KeyID to fit, hence the last row, where
  // the right key stands under another AAID. A disallowed entry may name a key with no AAID at
  // all.
  it.each([
    ['names only other keys', () => ({ accepted: [[{ aaid: [PATTERN], keyIDs: [otherKey] }]] })],
    [
      'disallows this key',
      (keyID: string) => ({ accepted: [[{ aaid: [PATTERN] }]], disallowed: [{ keyIDs: [keyID] }] }),
    ],
    [
      'names this key under another AAID',
      (keyID: string) => ({ accepted: [[{ aaid: ['0D7C#0001'], keyIDs: [keyID] }]] }),
    ],
  ])('neither counts nor unlocks a key when the policy %s', async (_case, policyFor) => {
    // Zero for both means the policy is judged before a counter is used up and before the key is
    // asked to sign.
    const outcome = await tryAuthenticate(policyFor);
    expect(outcome).toMatchObject({ counted: 0, signed: 0 });
    expect(outcome.error).toMatchObject({
      code: FidoCode.notAccepted,
      message: '伺服器的請求不接受此裝置上驗證器 0D7C#0002 的金鑰，已拒絕。',
    });
    expect(asked.some((url) => url.endsWith(RpPath.response))).toBe(false);
  });

  // A criterion that lists no key ids accepts any key of its AAID; one that lists several needs
  // only one of them to fit.
  it.each([
    [
      'names this key among others',
      (keyID: string) => ({ accepted: [[{ aaid: [PATTERN], keyIDs: [otherKey, keyID] }]] }),
    ],
    ['names no keys', () => ({ accepted: [[{ aaid: [PATTERN] }]] })],
  ])('signs in when the policy %s', async (_case, policyFor) => {
    expect(await tryAuthenticate(policyFor)).toEqual({ error: undefined, counted: 1, signed: 1 });
  });

  // With 307 and 308 a client that follows repeats the method and body unchanged, while 301 and
  // 302 let it turn a POST into a GET. Both kinds must be refused, for the request as well as for
  // the facets.
  it.each([
    ['the request', 302, RpPath.request],
    ['the request', 307, RpPath.request],
    ['the trusted facets', 301, RpPath.facets],
    ['the trusted facets', 308, RpPath.facets],
  ])(
    'says that the server redirected %s (HTTP %i), goes nowhere else and makes no key',
    async (_case, status, on) => {
      // The target is on this same server, so a redirect that was followed would be recorded in
      // asked.
      const elsewhere = `${serverUrl}elsewhere`;
      serve(uafRequest('Reg', {}), facetsReply, {
        on,
        status,
        body: '',
        headers: { Location: elsewhere },
      });
      const outcome = await tryRegister();
      expect(outcome).toMatchObject({ keysMade: 0, responded: false });
      expect(outcome.error).toMatchObject({
        code: ExchangeCode.redirected,
        message: '伺服器將請求轉到其他位址，為保護這筆交易已拒絕。',
      });
      expect(asked).not.toContain('/elsewhere');
    },
  );

  it('does not show the free text of a refusal', async () => {
    // Only the short error code may appear in the text shown; the message beside it holds the
    // token and markup to prove that it is left out.
    reply = () => ({
      status: 400,
      body: JSON.stringify({ error: 'odd', message: 'secret-token <script>' }),
    });
    const exchange = new HttpUafExchange({ facetID: APP_ORIGIN });
    const error = await rejection(exchange.register(serverUrl, 'secret-token', PATTERN, vi.fn()));
    expect(error.code).toBe(ExchangeCode.refused);
    expect(error.message).toBe('伺服器拒絕了這個請求（HTTP 400，odd）。');
  });

  it('gives up on a server that does not answer in time', async () => {
    reply = () => ({ status: 200, body: '' });
    // Accepts connections and requests but never answers, so only the exchange's own time limit
    // can end the wait.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
      const exchange = new HttpUafExchange({ facetID: APP_ORIGIN, timeoutMs: 200 });
      const error = await rejection(exchange.register(url, 'secret-token', PATTERN, vi.fn()));
      expect(error.code).toBe(ExchangeCode.timeout);
      // A deregistration's own bound holds whatever the exchange's is.
      const patient = new HttpUafExchange({ facetID: APP_ORIGIN, timeoutMs: 60_000 });
      // The limit given with the call has to win over the exchange's 60 seconds, so this ends
      // after 200 ms. The key id is arbitrary, as no answer ever judges it.
      const forget = patient.deregister(url, `${url}facets`, PATTERN, new Uint8Array([1]), {
        timeoutMs: 200,
      });
      expect((await rejection(forget)).code).toBe(ExchangeCode.timeout);
    } finally {
      // close() reports back only once every connection has ended, so connections still held open
      // are cut first; otherwise the test could hang here.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
