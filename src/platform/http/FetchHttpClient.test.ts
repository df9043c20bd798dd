import { afterEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from './FetchHttpClient';
import { HttpConnectionException } from './HttpConnectionException';
import { HttpRequestException } from './HttpRequestException';
import { HttpTimeoutException } from './HttpTimeoutException';
import { HttpTlsException } from './HttpTlsException';
import { LoopbackServer } from './LoopbackServer';

const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function started<T extends { close(): Promise<void> }>(server: Promise<T>): Promise<T> {
  const ready = await server;
  servers.push(ready);
  return ready;
}

const client = new FetchHttpClient();

describe('FetchHttpClient.get', () => {
  it('sends the headers given and hands back the status and the exact body bytes', async () => {
    const bytes = Uint8Array.from([0x7b, 0xff, 0x00, 0xfe, 0x7d]);
    const server = await started(
      LoopbackServer.http((_request, response) => {
        response.writeHead(201);
        response.end(bytes);
      }),
    );
    const response = await client.get(`${server.origin}/a/b?c=d`, { 'X-Probe': 'v a l' });
    expect(response.status).toBe(201);
    expect(await response.readBody()).toEqual(bytes);
    expect(server.requests[0]?.method).toBe('GET');
    expect(server.requests[0]?.path).toBe('/a/b?c=d');
    expect(server.requests[0]?.rawHeaders).toContainEqual(['X-Probe', 'v a l']);
  });

  it('limits only the wait for the headers: a body slower than the limit still arrives', async () => {
    let finish: (() => void) | undefined;
    const server = await started(
      LoopbackServer.http((_request, response) => {
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        response.write('first ');
        finish = () => response.end('last');
      }),
    );
    const response = await client.get(server.origin, {}, { headersTimeoutMs: 50 });
    // Well past the limit; a timer left running would abort the body by now.
    await new Promise((resolve) => setTimeout(resolve, 200));
    finish?.();
    expect(new TextDecoder().decode(await response.readBody())).toBe('first last');
  });

  it('reports a body cut off before its announced length as a broken reply', async () => {
    const server = await started(
      LoopbackServer.raw('HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\n{"appId":', 'destroy'),
    );
    const response = await client.get(server.origin, {});
    expect(response.status).toBe(200);
    await expect(response.readBody()).rejects.toBeInstanceOf(HttpRequestException);
  });
});

describe('FetchHttpClient failures', () => {
  it('a server that accepts and never answers runs into the limit', async () => {
    const server = await started(LoopbackServer.silent());
    const failure = client.get(server.origin, {}, { headersTimeoutMs: 100 });
    await expect(failure).rejects.toBeInstanceOf(HttpTimeoutException);
    await expect(failure).rejects.toMatchObject({ timeoutMs: 100 });
  });

  it.each([
    ['a refused connection', async () => `http://127.0.0.1:${await LoopbackServer.closedPort()}/`],
    ['an unknown host', () => Promise.resolve('http://no-such-host.invalid/')],
  ])('%s is a connection failure', async (_case, address) => {
    await expect(client.get(await address(), {})).rejects.toBeInstanceOf(HttpConnectionException);
  });

  it('a certificate that does not verify fails the handshake with the TLS description', async () => {
    const server = await started(LoopbackServer.untrustedHttps((_q, response) => response.end()));
    const failure = client.get(server.origin, {});
    await expect(failure).rejects.toBeInstanceOf(HttpTlsException);
    await expect(failure).rejects.toMatchObject({ description: 'self-signed certificate' });
  });

  it('a plain HTTP server spoken to over TLS fails the handshake', async () => {
    const server = await started(LoopbackServer.http((_q, response) => response.end()));
    const failure: unknown = await client
      .get(server.origin.replace('http:', 'https:'), {})
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpTlsException);
    expect((failure as HttpTlsException).description.trim()).not.toBe('');
  });

  it.each([
    ['closes before any status', '', 'end'],
    ['answers with something that is not HTTP', 'garbage\r\n\r\n', 'end'],
  ] as const)('a server that %s gives a broken reply', async (_case, reply, then) => {
    const server = await started(LoopbackServer.raw(reply, then));
    await expect(client.get(server.origin, {})).rejects.toBeInstanceOf(HttpRequestException);
  });

  it.each([
    ['an address that is not a URL', 'http://[bad/', {}],
    ['a header value with a line break', 'http://127.0.0.1/', { Authorization: 'a\r\nX-Evil: 1' }],
  ])(
    'a request that cannot be formed (%s) fails before connecting',
    async (_case, url, headers) => {
      await expect(client.get(url, headers)).rejects.toBeInstanceOf(HttpRequestException);
    },
  );
});
