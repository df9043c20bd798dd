/*
 * Runs the info request against real servers on the loopback interface and against scripted
 * clients, and checks what its caller gets: an Info, null, or one particular error. Nearly all of
 * it goes through `requestWith`, which starts the request from a home page on a fresh navigation
 * stack, turns a rejection into a value and checks that the loading dialog has gone. `rejection`
 * and `shownText` then take the failure out of that value. Servers opened through `started` are
 * closed after the test that opened them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Info, Style } from '../POJO/Info';
import { RecordShapeError } from '../POJO/RecordShapeError';
import { ScanToken } from '../POJO/ScanToken';
import { UnsetFieldError } from '../POJO/UnsetFieldError';
import { Http } from '../platform/http';
import { FetchHttpClient } from '../platform/http/FetchHttpClient';
import type { Handler } from '../platform/http/testing/LoopbackServer';
import {
  endlessBody,
  failHostLookups,
  LoopbackServer,
  stallingBody,
} from '../platform/http/testing/LoopbackServer';
import {
  ScriptedHttpClient,
  type ScriptedOutcome,
} from '../platform/http/testing/ScriptedHttpClient';
import { isJsonObject, decodeJson } from '../platform/json/JsonReader';
import { NavigationStack } from '../platform/ui/NavigationStack';
import type { Page } from '../platform/ui/Page';
import { MessageTextError } from '../utils/MessageTextError';
import { HttpService, type InfoRequestOptions } from './HttpService';
import { UnusableServerAddressError } from './UnusableServerAddressError';

/**
 * Other fixtures are cut from this text with `replace` and `slice`, so a change to its wording or
 * order can quietly turn their replacements into no change at all.
 */
const infoReply =
  '{"appId":"https://rp.example/app","style":{"r":255,"g":128,"b":0,"icon":"logo.png"},' +
  '"op":"Reg","displayName":"王小明","orgName":"範例銀行","userName":"ming"}';

/**
 * The colour parts are bigints, and `toEqual` does not take 255 for 255n.
 */
const expectedInfo = new Info(
  'https://rp.example/app',
  new Style(255n, 128n, 0n, 'logo.png'),
  'Reg',
  '王小明',
  '範例銀行',
  'ming',
);

/**
 * Both are made anew before each test; `requestWith` reads them, so a test need not pass them on.
 */
let stack: NavigationStack;
let home: Page;
const servers: LoopbackServer[] = [];

// Installing again each time also undoes the scripted client that one test below installs in its
// place.
beforeEach(() => {
  // What the app's start-up installs; these tests speak to real servers on 127.0.0.1.
  Http.install(() => new FetchHttpClient());
  stack = new NavigationStack();
  home = stack.push({ kind: 'page', name: 'Home', build: () => null });
});

// `splice(0)` empties the list as it hands the servers over, so the next test starts with none and
// no server is closed twice.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Takes the promise, not the server, so that a server is on the list to be closed before the test
 * can use it.
 */
async function started(server: Promise<LoopbackServer>): Promise<LoopbackServer> {
  const ready = await server;
  servers.push(ready);
  return ready;
}

function replying(status: number, body: string | Uint8Array, type = 'application/json'): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': type });
    response.end(body);
  };
}

/** The info reply followed by spaces, `over` bytes longer than the size limit in UTF-8. */
function paddedReply(over: number): string {
  // The limit counts bytes, not characters: the seven Chinese characters of the reply take three
  // bytes each, so its `length` would be 14 too small. A space adds one byte and leaves the JSON
  // valid, so `over` 0 gives exactly 1,048,576 bytes and 1 gives 1,048,577.
  const length = new TextEncoder().encode(infoReply).length;
  return infoReply + ' '.repeat(HttpService.infoBodyLimitBytes - length + over);
}

/**
 * A null `info` is a request that completed without an Info, which is not the same as a rejected
 * one.
 */
type Outcome = { info: Info | null } | { rejected: unknown };

/**
 * Runs one info request from the home page and checks what every outcome must leave behind:
 * the loading dialog gone by the time the caller hears back, the home page alone on the stack.
 */
async function request(
  serverUrl: string,
  token = 'tok',
  options: InfoRequestOptions = {},
): Promise<Outcome> {
  return requestWith(new ScanToken(token, serverUrl, ''), options);
}

async function requestWith(
  scanToken: ScanToken,
  options: InfoRequestOptions = {},
): Promise<Outcome> {
  // Both outcomes become values here, so the check of the stack below runs after a failure as well
  // as after a success.
  const pending = HttpService.getInfoWithHttpClient(home, scanToken, options);
  const outcome = await pending.then(
    (info) => ({ info }),
    (rejected: unknown) => ({ rejected }),
  );
  // Nothing is awaited between the outcome and this check, so a dialog closed only later would
  // fail it.
  expect(stack.entries.map((entry) => entry.name)).toEqual(['Home']);
  return outcome;
}

/**
 * Throws when the request succeeded, so that a test expecting a failure stops with a clear reason.
 */
function rejection(outcome: Outcome): unknown {
  if (!('rejected' in outcome)) throw new Error('the request did not fail');
  return outcome.rejected;
}

/** The text that the request's failure gives the person to see. */
function shownText(outcome: Outcome): string {
  // The class is checked before the text is read, because any other Error has a `message` too.
  const failure = rejection(outcome);
  expect(failure).toBeInstanceOf(MessageTextError);
  return (failure as MessageTextError).message;
}

describe('HttpService._appendUrlSlash', () => {
  // A slash is added only where the address does not end in one: two at the end stay two, and an
  // empty address becomes a lone slash.
  it.each([
    ['https://rp', 'https://rp/'],
    ['https://rp/', 'https://rp/'],
    ['https://rp/base', 'https://rp/base/'],
    ['https://rp/base//', 'https://rp/base//'],
    ['', '/'],
  ])('%j becomes %j', (address, expected) => {
    expect(HttpService._appendUrlSlash(address)).toBe(expected);
  });
});

describe('HttpService.getInfoWithHttpClient against a server', () => {
  it('sends exactly one GET with the token unchanged and the JSON content type', async () => {
    const server = await started(LoopbackServer.http(replying(200, infoReply)));
    // The token has a space, a slash, a plus and equals signs, which URL or base64url encoding
    // would alter.
    const outcome = await request(server.origin, 'dXNlcjpw YXNz/+=');

    expect(outcome).toEqual({ info: expectedInfo });
    expect(server.requests).toHaveLength(1);
    const seen = server.requests[0];
    expect(seen?.method).toBe('GET');
    expect(seen?.path).toBe('/api/v2/uaf/info');
    // Reads the raw header pairs, where a header sent twice shows up twice; the one-element lists
    // below thus also prove that each was sent once.
    const headers = (name: string) =>
      seen?.rawHeaders.filter(([n]) => n.toLowerCase() === name).map(([, v]) => v);
    expect(headers('authorization')).toEqual(['dXNlcjpw YXNz/+=']);
    expect(headers('content-type')).toEqual(['application/json']);
  });

  it.each([
    ['', '/api/v2/uaf/info'],
    ['/', '/api/v2/uaf/info'],
    ['/rp/uaf', '/rp/uaf/api/v2/uaf/info'],
    ['/rp/uaf/', '/rp/uaf/api/v2/uaf/info'],
  ])('a server address ending in %j asks for %s', async (suffix, path) => {
    const server = await started(LoopbackServer.http(replying(200, infoReply)));
    await request(server.origin + suffix);
    expect(server.requests.map((seen) => seen.path)).toEqual([path]);
  });

  // All but 204, which can have no body, carry a perfectly good reply, so the null comes from the
  // status and not from the body.
  it.each([201, 204, 401, 500])('status %i completes with no Info', async (status) => {
    const server = await started(
      LoopbackServer.http(replying(status, status === 204 ? '' : infoReply)),
    );
    expect(await request(server.origin)).toEqual({ info: null });
  });

  // The added 0.5 is harmless only because nothing reads that member; a colour part such as "r"
  // written as 255.0 is refused further down.
  it('ignores members it does not know, at the top and inside "style"', async () => {
    const reply = infoReply
      .replace('{"appId"', '{"extra":{"deep":[1,2]},"appId"')
      .replace('"icon":"logo.png"', '"icon":"logo.png","a":0.5');
    const server = await started(LoopbackServer.http(replying(200, reply)));
    expect(await request(server.origin)).toEqual({ info: expectedInfo });
  });

  it.each([
    ['accepts and never answers', () => LoopbackServer.silent()],
    ['stalls after the headers', () => LoopbackServer.http(stallingBody(infoReply.slice(0, 30)))],
  ])('a server that %s times out', async (_case, makeServer) => {
    const server = await started(makeServer());
    // The stalling server has already sent its headers, so its case shows that the time limit
    // covers the reading of the body too.
    const outcome = await request(server.origin, 'tok', { timeoutMs: 200 });
    expect(shownText(outcome)).toBe('time out!');
    // The text travels in an Error, with its stack and what caused it.
    expect((rejection(outcome) as Error).stack).toMatch(/^MessageTextError: time out!\n/);
  });

  it.each([
    ['another origin', (target: LoopbackServer) => `${target.origin}/api/v2/uaf/info`],
    ['the same origin', () => '/elsewhere/api/v2/uaf/info'],
  ])('a redirect to %s is an unknown error, and not followed', async (_case, location) => {
    const target = await started(LoopbackServer.http(replying(200, infoReply)));
    const origin = await started(
      LoopbackServer.http((_request, response) => {
        response.writeHead(302, { Location: location(target) });
        response.end();
      }),
    );
    expect(shownText(await request(origin.origin, 'secret-token'))).toBe('發生未知錯誤。');
    // The redirect to the same origin never names this server, so there it is the single path seen
    // by `origin`, checked next, that shows the redirect was not followed.
    expect(target.requests).toEqual([]);
    expect(origin.requests.map((seen) => seen.path)).toEqual(['/api/v2/uaf/info']);
  });

  it('a refused connection is a SocketException', async () => {
    // A port on which nothing listens makes the system refuse the connection at once.
    const address = `http://127.0.0.1:${await LoopbackServer.closedPort()}`;
    expect(shownText(await request(address))).toBe('SocketException');
  });

  it('an unknown host is a SocketException', async () => {
    // The lookup fails here, as the system's would for this name, and asks no resolver.
    const restore = failHostLookups();
    // Lookups are put back even when the expectation fails, or later tests would run with them
    // still failing.
    try {
      expect(shownText(await request('http://info.no-such-host.invalid'))).toBe('SocketException');
    } finally {
      restore();
    }
  });

  it('a certificate that does not verify is a HandshakeException with the TLS description', async () => {
    const server = await started(LoopbackServer.untrustedHttps(replying(200, infoReply)));
    expect(shownText(await request(server.origin))).toBe(
      'HandshakeException self-signed certificate',
    );
  });

  it('reads a reply of exactly the size limit, 1 MiB', async () => {
    // Pins the number itself: `paddedReply` works from the constant, so the tests around the limit
    // would pass with any other value.
    expect(HttpService.infoBodyLimitBytes).toBe(1_048_576);
    const server = await started(LoopbackServer.http(replying(200, paddedReply(0))));
    expect(await request(server.origin)).toEqual({ info: expectedInfo });
  });

  // The invalid byte sits inside a string of an otherwise good reply: a lenient decoder would
  // turn it into U+FFFD and hand back an Info.
  const notUtf8 = new TextEncoder().encode(infoReply.replace('ming', 'mi\u0000g'));
  // The NUL only marks the place: it is one byte in UTF-8 and occurs nowhere else in the reply, so
  // `indexOf` finds it. 0xFF can never occur in valid UTF-8.
  notUtf8[notUtf8.indexOf(0)] = 0xff;

  it.each([
    [
      'a body that is not JSON',
      () => LoopbackServer.http(replying(200, '<html>info</html>', 'text/html')),
    ],
    ['a body that is not UTF-8', () => LoopbackServer.http(replying(200, notUtf8))],
    ['an empty body', () => LoopbackServer.http(replying(200, ''))],
    [
      'a body cut off before its announced length',
      () =>
        LoopbackServer.raw(
          `HTTP/1.1 200 OK\r\nContent-Length: 500\r\n\r\n${infoReply.slice(0, 40)}`,
          'destroy',
        ),
    ],
    [
      'a reply one byte over the size limit',
      () => LoopbackServer.http(replying(200, paddedReply(1))),
    ],
    ['an endless body', () => LoopbackServer.http(endlessBody())],
    ['an endless gzip body, small on the wire', () => LoopbackServer.http(endlessBody('gzip'))],
  ])('%s is an unknown error', async (_case, makeServer) => {
    const server = await started(makeServer());
    // For the endless bodies the text matters as well: had the time limit ended them, it would be
    // 'time out!'.
    expect(shownText(await request(server.origin))).toBe('發生未知錯誤。');
  });

  it.each([
    ['a JSON array', '[1,2]'],
    ['a JSON string', '"info"'],
    ['a reply without "userName"', infoReply.replace(',"userName":"ming"', '')],
    ['a reply whose "r" is 255.0', infoReply.replace('"r":255', '"r":255.0')],
  ])('%s fails with the shape error itself, not a message', async (_case, body) => {
    const server = await started(LoopbackServer.http(replying(200, body)));
    const outcome = await request(server.origin);
    // These bodies are well-formed JSON of the wrong shape. Their error reaches the caller
    // unchanged, where a body that cannot be decoded becomes a MessageTextError.
    expect(rejection(outcome)).toBeInstanceOf(RecordShapeError);
  });
});

describe('HttpService.getInfoWithHttpClient before any network activity', () => {
  // Hands back the client next to the options that supply it, so that a test can see afterwards
  // whether any request reached it.
  function scripted(outcome: ScriptedOutcome = { status: 200, body: infoReply }) {
    const client = new ScriptedHttpClient(outcome);
    return { client, options: { createHttpClient: () => client } };
  }

  it.each([
    [''],
    ['rp.example.com/uaf'],
    ['ftp://rp.example.com/'],
    ['file:///etc/'],
    ['http:rp.example.com'],
    ['https://'],
    ['https://user@:8443/'],
    ['http://[]/'],
  ])('the unusable address %j fails with its own error', async (serverUrl) => {
    const { client, options } = scripted();
    const outcome = await request(serverUrl, 'tok', options);
    expect(rejection(outcome)).toBeInstanceOf(UnusableServerAddressError);
    expect(client.requests).toEqual([]);
  });

  // The space in the host makes this one fail as unknown, with a text to show, unlike the
  // addresses above, which get an error class of their own.
  it('an address that is not a well-formed URI is an unknown error', async () => {
    const { client, options } = scripted();
    expect(shownText(await request('http://rp example/', 'tok', options))).toBe('發生未知錯誤。');
    expect(client.requests).toEqual([]);
  });

  it.each([
    ['token', '{"serverUrl":"https://rp.example/"}'],
    ['serverUrl', '{"token":"tok"}'],
  ])('an unset %s fails with the unset-field error', async (_field, payload) => {
    const json = decodeJson(payload);
    if (!isJsonObject(json)) throw new Error('fixture is not an object');
    const { client, options } = scripted();
    // Building the token from an incomplete payload does not fail; the error comes out through the
    // request's promise, before a client is asked for anything.
    const outcome = await requestWith(ScanToken.fromJson(json), options);
    expect(rejection(outcome)).toBeInstanceOf(UnsetFieldError);
    expect(client.requests).toEqual([]);
  });
});

describe('HttpService.getInfoWithHttpClient with a scripted client', () => {
  it('keeps the loading dialog up over the page while the request runs', async () => {
    // The starting function only satisfies the compiler, which cannot tell that the promise's
    // callback replaces it at once.
    let answer: (outcome: ScriptedOutcome) => void = () => undefined;
    const held = new Promise<ScriptedOutcome>((resolve) => (answer = resolve));
    const client = new ScriptedHttpClient(() => held);
    const pending = requestWith(new ScanToken('tok', 'https://rp.example', ''), {
      createHttpClient: () => client,
    });
    // Waits until the request has reached the client, which then holds it open, so the stack below
    // is seen in the middle of a request.
    await expect.poll(() => client.requests).toHaveLength(1);
    expect(stack.entries.map((entry) => [entry.kind, entry.name])).toEqual([
      ['page', 'Home'],
      ['dialog', 'LoadingDialog'],
    ]);
    answer({ status: 200, body: infoReply });
    expect(await pending).toEqual({ info: expectedInfo });
  });

  it('allows 60 seconds for the whole reply unless told otherwise, and leaves a non-200 body unread', async () => {
    const client = new ScriptedHttpClient({ status: 401, body: 'denied' });
    await request('https://rp.example', 'tok', { createHttpClient: () => client });
    // `toEqual` on the whole object also fixes that redirects are refused, whatever client is
    // used.
    expect(client.requests[0]?.options).toEqual({ timeoutMs: 60_000, redirects: 'refuse' });
    // A body that is not read still has to be discarded, once.
    expect([client.bodiesRead, client.bodiesDiscarded]).toEqual([0, 1]);
  });

  it('uses the installed HTTP client when given none, a new one for each request', async () => {
    const made: ScriptedHttpClient[] = [];
    Http.install(() => {
      const client = new ScriptedHttpClient({ status: 200, body: infoReply });
      made.push(client);
      return client;
    });
    expect(await request('https://rp.example')).toEqual({ info: expectedInfo });
    expect(await request('https://rp.example')).toEqual({ info: expectedInfo });
    // One client with two requests would give [2]; two entries of 1 show that the factory ran anew
    // for the second request.
    expect(made.map((client) => client.requests.length)).toEqual([1, 1]);
  });

  it.each([
    ['a timeout', { failure: 'timeout' }, 'time out!'],
    ['a broken connection', { failure: 'connection' }, 'SocketException'],
    ['a body over the limit', { status: 200, body: ' '.repeat(1_048_577) }, '發生未知錯誤。'],
  ] as const)(
    '%s rejects with a MessageTextError carrying the text',
    async (_case, outcome, text) => {
      const client = new ScriptedHttpClient(outcome);
      const failure = rejection(
        await request('https://rp.example', 'tok', { createHttpClient: () => client }),
      );
      expect(failure).toBeInstanceOf(MessageTextError);
      expect(failure).toBeInstanceOf(Error);
      expect(failure).toMatchObject({ name: 'MessageTextError', message: text });
      // The original error stays attached as the cause, since the short text alone does not tell
      // what went wrong.
      expect((failure as Error).cause).toBeInstanceOf(Error);
    },
  );
});
