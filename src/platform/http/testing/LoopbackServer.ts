import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { Readable, pipeline } from 'node:stream';
import { createGzip } from 'node:zlib';
import { generate } from 'selfsigned';

/** A request as a test server saw it on the wire. */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  /** Header names and values exactly as sent, in order. */
  readonly rawHeaders: readonly [string, string][];
}

export type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/**
 * Servers on 127.0.0.1 for tests of the HTTP clients: real sockets, nothing leaves the machine.
 * `close` also ends connections that are still open, so a test never waits on a hanging one.
 */
export class LoopbackServer {
  private readonly _sockets = new Set<net.Socket>();

  private constructor(
    private readonly _server: net.Server,
    readonly origin: string,
    /** What a plain HTTP server has been asked, in order of arrival. */
    readonly requests: readonly SeenRequest[] = [],
  ) {
    _server.on('connection', (socket: net.Socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  static async http(handler: Handler): Promise<LoopbackServer> {
    const seen: SeenRequest[] = [];
    const inner = http.createServer((request, response) => {
      seen.push(seenRequest(request));
      handler(request, response);
    });
    return new LoopbackServer(inner, `http://127.0.0.1:${await listen(inner)}`, seen);
  }

  /** An HTTPS server with a self-signed certificate made now, which no client trusts. */
  static async untrustedHttps(handler: Handler): Promise<LoopbackServer> {
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keyType: 'ec',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    const inner = https.createServer({ key: pems.private, cert: pems.cert }, handler);
    return new LoopbackServer(inner, `https://127.0.0.1:${await listen(inner)}`);
  }

  /**
   * Writes `reply` as it is to every connection, whatever was asked, then ends the connection
   * cleanly or destroys it: for replies that a real HTTP server would never send.
   */
  static async raw(reply: string, then: 'end' | 'destroy'): Promise<LoopbackServer> {
    const inner = net.createServer((socket) => {
      socket.resume();
      socket.write(reply, () => (then === 'end' ? socket.end() : socket.destroy()));
    });
    return new LoopbackServer(inner, `http://127.0.0.1:${await listen(inner)}`);
  }

  /** Accepts connections and reads what comes, but never answers. */
  static async silent(): Promise<LoopbackServer> {
    const inner = net.createServer((socket) => socket.resume());
    return new LoopbackServer(inner, `http://127.0.0.1:${await listen(inner)}`);
  }

  /** A port on which nothing listens: one that was just in use and has been let go. */
  static async closedPort(): Promise<number> {
    const inner = net.createServer();
    const port = await listen(inner);
    await new Promise<void>((resolve) => inner.close(() => resolve()));
    return port;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

function seenRequest(request: http.IncomingMessage): SeenRequest {
  const raw = request.rawHeaders;
  const rawHeaders: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) rawHeaders.push([raw[i] ?? '', raw[i + 1] ?? '']);
  return { method: request.method ?? '', path: request.url ?? '', rawHeaders };
}

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('not a TCP server');
  return address.port;
}

/**
 * A handler whose 200 reply never ends: zero bytes for as long as the client reads. With
 * "gzip" the bytes on the wire are a gzip stream of zeros (Content-Encoding: gzip), a few
 * hundred bytes per mebibyte that they expand to.
 */
export function endlessBody(encoding: 'identity' | 'gzip' = 'identity'): Handler {
  return (_request, response) => {
    response.writeHead(200, {
      'Content-Type': 'application/json',
      ...(encoding === 'gzip' ? { 'Content-Encoding': 'gzip' } : {}),
    });
    const chunk = Buffer.alloc(64 * 1024);
    const zeros = new Readable({
      read() {
        this.push(chunk);
      },
    });
    const ignore = () => undefined;
    if (encoding === 'gzip') pipeline(zeros, createGzip(), response, ignore);
    else pipeline(zeros, response, ignore);
  };
}

/** A handler that sends the status, the headers and `start` of a body, then nothing more. */
export function stallingBody(start: string): Handler {
  return (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.write(start);
  };
}

/**
 * Makes every host-name lookup of this process fail as for a name that does not exist
 * (ENOTFOUND from getaddrinfo), without asking any resolver, until the returned function is
 * called. The connection code above it runs as it would for a real unknown host.
 */
export function failHostLookups(): () => void {
  const original = dns.lookup;
  const failing = (hostname: string, options: unknown, callback?: unknown): void => {
    const done = (typeof options === 'function' ? options : callback) as (e: Error) => void;
    const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
      code: 'ENOTFOUND',
      errno: -3008,
      syscall: 'getaddrinfo',
      hostname,
    });
    process.nextTick(() => done(error));
  };
  dns.lookup = failing as typeof dns.lookup;
  return () => {
    dns.lookup = original;
  };
}
