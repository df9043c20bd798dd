import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Info, Style } from '../POJO/Info';
import { RecordShapeError } from '../POJO/RecordShapeError';
import { ScanToken } from '../POJO/ScanToken';
import { UnsetFieldError } from '../POJO/UnsetFieldError';
import type { Handler } from '../platform/http/LoopbackServer';
import { LoopbackServer } from '../platform/http/LoopbackServer';
import { ScriptedHttpClient, type ScriptedOutcome } from '../platform/http/ScriptedHttpClient';
import { isJsonObject, decodeJson } from '../platform/json/JsonReader';
import { NavigationStack } from '../platform/ui/NavigationStack';
import type { Page } from '../platform/ui/Page';
import { HttpService, type InfoRequestOptions } from './HttpService';
import { UnusableServerAddressError } from './UnusableServerAddressError';

const infoReply =
  '{"appId":"https://rp.example/app","style":{"r":255,"g":128,"b":0,"icon":"logo.png"},' +
  '"op":"Reg","displayName":"王小明","orgName":"範例銀行","userName":"ming"}';

const expectedInfo = new Info(
  'https://rp.example/app',
  new Style(255n, 128n, 0n, 'logo.png'),
  'Reg',
  '王小明',
  '範例銀行',
  'ming',
);

let stack: NavigationStack;
let home: Page;
const servers: LoopbackServer[] = [];

beforeEach(() => {
  stack = new NavigationStack();
  home = stack.push({ kind: 'page', name: 'Home', build: () => null });
});

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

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
  const pending = HttpService.getInfoWithHttpClient(home, scanToken, options);
  const outcome = await pending.then(
    (info) => ({ info }),
    (rejected: unknown) => ({ rejected }),
  );
  expect(stack.entries.map((entry) => entry.name)).toEqual(['Home']);
  return outcome;
}

function rejection(outcome: Outcome): unknown {
  if (!('rejected' in outcome)) throw new Error('the request did not fail');
  return outcome.rejected;
}

describe('HttpService._appendUrlSlash', () => {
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
    const outcome = await request(server.origin, 'dXNlcjpw YXNz/+=');

    expect(outcome).toEqual({ info: expectedInfo });
    expect(server.requests).toHaveLength(1);
    const seen = server.requests[0];
    expect(seen?.method).toBe('GET');
    expect(seen?.path).toBe('/api/v2/uaf/info');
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

  it.each([201, 204, 401, 500])('status %i completes with no Info', async (status) => {
    const server = await started(
      LoopbackServer.http(replying(status, status === 204 ? '' : infoReply)),
    );
    expect(await request(server.origin)).toEqual({ info: null });
  });

  it('ignores members it does not know, at the top and inside "style"', async () => {
    const reply = infoReply
      .replace('{"appId"', '{"extra":{"deep":[1,2]},"appId"')
      .replace('"icon":"logo.png"', '"icon":"logo.png","a":0.5');
    const server = await started(LoopbackServer.http(replying(200, reply)));
    expect(await request(server.origin)).toEqual({ info: expectedInfo });
  });

  it('a server that accepts and never answers times out', async () => {
    const server = await started(LoopbackServer.silent());
    expect(await request(server.origin, 'tok', { headersTimeoutMs: 100 })).toEqual({
      rejected: 'time out!',
    });
  });

  it.each([
    ['a refused connection', async () => `http://127.0.0.1:${await LoopbackServer.closedPort()}`],
    ['an unknown host', () => Promise.resolve('http://info.no-such-host.invalid')],
  ])('%s is a SocketException', async (_case, address) => {
    expect(await request(await address())).toEqual({ rejected: 'SocketException' });
  });

  it('a certificate that does not verify is a HandshakeException with the TLS description', async () => {
    const server = await started(LoopbackServer.untrustedHttps(replying(200, infoReply)));
    expect(await request(server.origin)).toEqual({
      rejected: 'HandshakeException self-signed certificate',
    });
  });

  // The invalid byte sits inside a string of an otherwise good reply: a lenient decoder would
  // turn it into U+FFFD and hand back an Info.
  const notUtf8 = new TextEncoder().encode(infoReply.replace('ming', 'mi\u0000g'));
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
  ])('%s is an unknown error', async (_case, makeServer) => {
    const server = await started(makeServer());
    expect(await request(server.origin)).toEqual({ rejected: '發生未知錯誤。' });
  });

  it.each([
    ['a JSON array', '[1,2]'],
    ['a JSON string', '"info"'],
    ['a reply without "userName"', infoReply.replace(',"userName":"ming"', '')],
    ['a reply whose "r" is 255.0', infoReply.replace('"r":255', '"r":255.0')],
  ])('%s fails with the shape error itself, not a message', async (_case, body) => {
    const server = await started(LoopbackServer.http(replying(200, body)));
    const outcome = await request(server.origin);
    expect(rejection(outcome)).toBeInstanceOf(RecordShapeError);
  });
});

describe('HttpService.getInfoWithHttpClient before any network activity', () => {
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

  it('an address that is not a well-formed URI is an unknown error', async () => {
    const { client, options } = scripted();
    expect(await request('http://rp example/', 'tok', options)).toEqual({
      rejected: '發生未知錯誤。',
    });
    expect(client.requests).toEqual([]);
  });

  it.each([
    ['token', '{"serverUrl":"https://rp.example/"}'],
    ['serverUrl', '{"token":"tok"}'],
  ])('an unset %s fails with the unset-field error', async (_field, payload) => {
    const json = decodeJson(payload);
    if (!isJsonObject(json)) throw new Error('fixture is not an object');
    const { client, options } = scripted();
    const outcome = await requestWith(ScanToken.fromJson(json), options);
    expect(rejection(outcome)).toBeInstanceOf(UnsetFieldError);
    expect(client.requests).toEqual([]);
  });
});

describe('HttpService.getInfoWithHttpClient with a scripted client', () => {
  it('keeps the loading dialog up over the page while the request runs', async () => {
    let answer: (outcome: ScriptedOutcome) => void = () => undefined;
    const held = new Promise<ScriptedOutcome>((resolve) => (answer = resolve));
    const client = new ScriptedHttpClient(() => held);
    const pending = requestWith(new ScanToken('tok', 'https://rp.example', ''), {
      createHttpClient: () => client,
    });
    await vi.waitFor(() => expect(client.requests).toHaveLength(1));
    expect(stack.entries.map((entry) => [entry.kind, entry.name])).toEqual([
      ['page', 'Home'],
      ['dialog', 'LoadingDialog'],
    ]);
    answer({ status: 200, body: infoReply });
    expect(await pending).toEqual({ info: expectedInfo });
  });

  it('waits 60 seconds for the headers unless told otherwise, and leaves a non-200 body unread', async () => {
    const client = new ScriptedHttpClient({ status: 401, body: 'denied' });
    await request('https://rp.example', 'tok', { createHttpClient: () => client });
    expect(client.requests[0]?.options.headersTimeoutMs).toBe(60_000);
    expect([client.bodiesRead, client.bodiesDiscarded]).toEqual([0, 1]);
  });
});
