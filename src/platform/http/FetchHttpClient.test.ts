/*
 * Runs the fetch-based client against real loopback servers, so that the platform's own fetch
 * produces the replies and errors being sorted. A request passes through two stages that can fail
 * separately: get settles once the headers are in, and readBody then drains the stream under the
 * same time limit. The groups cover successful and limited reads, redirects, and the mapping of
 * failures to exception types. Servers are registered as they start and closed after each test, so
 * a case has no cleanup of its own to do.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from './FetchHttpClient';
import { HttpBodyTooLargeException } from './HttpBodyTooLargeException';
import { HttpConnectionException } from './HttpConnectionException';
import { HttpRedirectException } from './HttpRedirectException';
import { HttpRequestException } from './HttpRequestException';
import { HttpTimeoutException } from './HttpTimeoutException';
import { HttpTlsException } from './HttpTlsException';
import {
  endlessBody,
  failHostLookups,
  LoopbackServer,
  stallingBody,
} from './testing/LoopbackServer';

const servers: { close(): Promise<void> }[] = [];
// splice(0) empties the shared list while handing over its servers, so the next test does not
// close them a second time.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function started<T extends { close(): Promise<void> }>(server: Promise<T>): Promise<T> {
  const ready = await server;
  servers.push(ready);
  return ready;
}

/**
 * One client serves all the tests because it keeps no state between requests; each request gets a
 * deadline of its own.
 */
const client = new FetchHttpClient();

describe('FetchHttpClient.get', () => {
  it('sends the headers given and hands back the status and the exact body bytes', async () => {
    // 0xff and 0xfe never occur in valid UTF-8, so a body that had passed through text decoding
    // would come back changed.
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

  it('lets the limit run to the last byte: a body that stalls after the headers times out', async () => {
    const server = await started(LoopbackServer.http(stallingBody('{"appId":')));
    // The timer starts inside get and is not cleared when the headers arrive. Here get resolves
    // with 200, the abort comes at 200 ms during the read, and readBody reports the expired
    // deadline in place of the stream's own error.
    const response = await client.get(server.origin, {}, { timeoutMs: 200 });
    expect(response.status).toBe(200);
    // The promise is kept and checked twice, because a second readBody would fail on a stream that
    // already has a reader.
    const failure = response.readBody();
    await expect(failure).rejects.toBeInstanceOf(HttpTimeoutException);
    await expect(failure).rejects.toMatchObject({ timeoutMs: 200 });
  });

  it('hands back a body that arrives in pieces within the limit', async () => {
    let finish: (() => void) | undefined;
    const server = await started(
      LoopbackServer.http((_request, response) => {
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        response.write('first ');
        finish = () => response.end('last');
      }),
    );
    // The limit is far longer than the test needs. It also leaves a timer pending, which readBody
    // clears once the last byte is in.
    const response = await client.get(server.origin, {}, { timeoutMs: 60_000 });
    // The read starts on half a body; the rest comes only once it is under way.
    const body = response.readBody();
    finish?.();
    expect(new TextDecoder().decode(await body)).toBe('first last');
  });

  it.each([
    ['an endless body', endlessBody()],
    ['an endless gzip body, small on the wire', endlessBody('gzip')],
  ])('stops reading %s past the size given', async (_case, handler) => {
    const server = await started(LoopbackServer.http(handler));
    const response = await client.get(server.origin, {});
    // The count is taken on decoded chunks, so the gzip case stops at 1,048,576 expanded bytes
    // however few crossed the wire. Reading must end by itself here, since no time limit is set.
    const failure = response.readBody(1_048_576);
    await expect(failure).rejects.toBeInstanceOf(HttpBodyTooLargeException);
    // The size failure is also a request failure, so a caller that catches the general type
    // handles it too.
    await expect(failure).rejects.toBeInstanceOf(HttpRequestException);
  });

  it('takes a body of exactly the size given, decoded from gzip', async () => {
    const { gzipSync } = await import('node:zlib');
    // The boundary case: reading stops when the total exceeds the limit, and 1,048,576 > 1,048,576
    // is false. One byte more would be refused.
    const plain = new Uint8Array(1_048_576).fill(0x20);
    const server = await started(
      LoopbackServer.http((_request, response) => {
        response.writeHead(200, { 'Content-Encoding': 'gzip' });
        response.end(gzipSync(plain));
      }),
    );
    const response = await client.get(server.origin, {});
    const body = await response.readBody(plain.length);
    // Compared as one buffer: an element-wise deep equality of a mebibyte takes seconds.
    expect(Buffer.from(body).equals(Buffer.from(plain))).toBe(true);
  });

  it('reports a body cut off before its announced length as a broken reply', async () => {
    // The header announces 1000 bytes and nine follow before the socket is destroyed. The headers
    // are complete, so get succeeds and the loss shows up in readBody.
    const server = await started(
      LoopbackServer.raw('HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\n{"appId":', 'destroy'),
    );
    const response = await client.get(server.origin, {});
    expect(response.status).toBe(200);
    await expect(response.readBody()).rejects.toBeInstanceOf(HttpRequestException);
  });
});

describe('FetchHttpClient redirects', () => {
  /** Redirects /from with `status` to /to, which answers with its own type. */
  function redirecting(status: number) {
    return LoopbackServer.http((request, response) => {
      if (request.url === '/from') {
        response.writeHead(status, { Location: '/to' });
        response.end();
        return;
      }
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end('{}');
    });
  }

  it.each([301, 302, 303, 307, 308])(
    'refuses a redirect (HTTP %i) as one, and asks nothing of where it points',
    async (status) => {
      const server = await started(redirecting(status));
      const failure = client.get(`${server.origin}/from`, {}, { redirects: 'refuse' });
      await expect(failure).rejects.toBeInstanceOf(HttpRedirectException);
      await expect(failure).rejects.toMatchObject({ status });
      // The single recorded path proves that the target was never contacted, which the exception
      // alone would not show.
      expect(server.requests.map((request) => request.path)).toEqual(['/from']);
    },
  );

  it('follows a redirect unless told not to, and gives the type of the reply it ends at', async () => {
    const server = await started(redirecting(302));
    const response = await client.get(`${server.origin}/from`, {});
    expect([response.status, response.contentType]).toEqual([
      200,
      'application/json; charset=utf-8',
    ]);
    expect(server.requests.map((request) => request.path)).toEqual(['/from', '/to']);
  });

  it('hands back a 3xx status without a Location as a reply, even when redirects are refused', async () => {
    // Status 300 is not among the redirect statuses the client recognises, and no Location is
    // sent, so the reply is returned like any other. The absent Content-Type comes back as
    // undefined, not null.
    const server = await started(
      LoopbackServer.http((_request, response) => {
        response.writeHead(300);
        response.end();
      }),
    );
    const response = await client.get(server.origin, {}, { redirects: 'refuse' });
    expect([response.status, response.contentType]).toEqual([300, undefined]);
  });
});

describe('FetchHttpClient failures', () => {
  it('a server that accepts and never answers runs into the limit', async () => {
    const server = await started(LoopbackServer.silent());
    // No headers ever arrive, so it is fetch itself that the abort rejects. The expired deadline
    // is consulted before the error is classified, which keeps this from being reported as a
    // connection failure.
    const failure = client.get(server.origin, {}, { timeoutMs: 100 });
    await expect(failure).rejects.toBeInstanceOf(HttpTimeoutException);
    await expect(failure).rejects.toMatchObject({ timeoutMs: 100 });
  });

  it('a refused connection is a connection failure', async () => {
    const address = `http://127.0.0.1:${await LoopbackServer.closedPort()}/`;
    await expect(client.get(address, {})).rejects.toBeInstanceOf(HttpConnectionException);
  });

  it('an unknown host is a connection failure', async () => {
    // The lookup fails here, as the system's would for this name, and asks no resolver.
    const restore = failHostLookups();
    try {
      const failure = client.get('http://no-such-host.invalid/', {});
      await expect(failure).rejects.toBeInstanceOf(HttpConnectionException);
      // The lookup error sits two levels down: the exception's cause is the error fetch threw, and
      // that error's cause carries the code.
      await expect(failure).rejects.toMatchObject({ cause: { cause: { code: 'ENOTFOUND' } } });
    } finally {
      // Runs even when an assertion fails, so that later tests do not inherit the failing lookups.
      restore();
    }
  });

  it('a certificate that does not verify fails the handshake with the TLS description', async () => {
    const server = await started(LoopbackServer.untrustedHttps((_q, response) => response.end()));
    const failure = client.get(server.origin, {});
    await expect(failure).rejects.toBeInstanceOf(HttpTlsException);
    await expect(failure).rejects.toMatchObject({ description: 'self-signed certificate' });
  });

  it('a plain HTTP server spoken to over TLS fails the handshake', async () => {
    const server = await started(LoopbackServer.http((_q, response) => response.end()));
    // Swapping the scheme alone keeps the port, so the TLS handshake reaches a server that speaks
    // plain HTTP.
    const failure: unknown = await client
      .get(server.origin.replace('http:', 'https:'), {})
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpTlsException);
    // The wording comes from the TLS library, so the test asks just for a description that is not
    // blank.
    expect((failure as HttpTlsException).description.trim()).not.toBe('');
  });

  it.each([
    ['closes before any status', '', 'end'],
    ['answers with something that is not HTTP', 'garbage\r\n\r\n', 'end'],
  ] as const)('a server that %s gives a broken reply', async (_case, reply, then) => {
    const server = await started(LoopbackServer.raw(reply, then));
    // In both cases fetch fails before there is a response, so get rejects and readBody is never
    // reached.
    await expect(client.get(server.origin, {})).rejects.toBeInstanceOf(HttpRequestException);
  });

  it.each([
    ['an address that is not a URL', 'http://[bad/', {}],
    ['a header value with a line break', 'http://127.0.0.1/', { Authorization: 'a\r\nX-Evil: 1' }],
  ])(
    'a request that cannot be formed (%s) fails before connecting',
    async (_case, url, headers) => {
      // Building the Request throws before the deadline or the connection exists. Because the
      // sending method is async, the wrapped error arrives as a rejection, not as a synchronous
      // throw from get.
      await expect(client.get(url, headers)).rejects.toBeInstanceOf(HttpRequestException);
    },
  );
});
