// Serves a build of the app with the headers that a page which approves sign-ins needs, and
// takes the browser's reports of what those headers blocked.

import { realpathSync, statSync } from 'node:fs';
import { appendFile, stat } from 'node:fs/promises';
import { STATUS_CODES, type Server } from 'node:http';
import type { ServerOptions as HttpsServerOptions } from 'node:https';
import type { Socket } from 'node:net';
import { resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

export interface AppServerOptions {
  /** The build folder: dist/, dist-e2e/ or a benchmark's build. */
  readonly root: string;
  /** Where each report of a blocked resource is appended as one JSON line; none when absent. */
  readonly reportFile?: string;
  /** One line per request (method, path, status) and each report, to standard output. */
  readonly log?: (line: string) => void;
  /**
   * Cross-origin isolation (COOP and COEP), for the benchmarks: it gives performance.now() the
   * 5 µs resolution their timings need instead of 100 µs. The app needs nothing it unlocks.
   */
  readonly crossOriginIsolated?: boolean;
  /** The clock of the reports' rate limit, for tests. */
  readonly now?: () => number;
  /** Serves over TLS with this key and certificate (PEM) rather than plain HTTP. */
  readonly tls?: { readonly key: string; readonly cert: string };
}

export const REPORT_PATH = '/csp-report';

/**
 * Relying parties' servers come from QR codes and links: any https origin, and http where the
 * browser allows it (from an https page it blocks http as mixed content whatever this says;
 * the local demo relying party is plain http). Inline scripts and styles are never allowed, nor
 * eval; WebAssembly compiles for SQLite and the QR decoder.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self'",
  "font-src 'self'",
  "media-src 'self'",
  "connect-src 'self' https: http:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  `report-uri ${REPORT_PATH}`,
].join('; ');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy':
    'camera=(self), microphone=(), geolocation=(), ' +
    'publickey-credentials-get=(self), publickey-credentials-create=(self)',
  // No page of another origin that the app opens, or that opens it, gets a handle on its window.
  'Cross-Origin-Opener-Policy': 'same-origin',
};

const ISOLATION_HEADERS: Readonly<Record<string, string>> = {
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

/** Hashed file names: a changed file gets a new name, so a stored copy never goes stale. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (the page, the service worker, the manifest, icons) is checked each time. */
const REVALIDATE = 'no-cache';
const REPORT_BODY_LIMIT = 64 * 1024;
/**
 * A browser's report is three or four levels deep. Bounded before the body is parsed, so that
 * nothing of ours (the parse, the strip of queries, the line written) walks thousands of levels.
 */
export const REPORT_DEPTH_LIMIT = 32;
const REPORT_TYPES = ['application/csp-report', 'application/reports+json', 'application/json'];
/** A page blocked in a loop must not fill the disk. */
export const REPORT_FILE_LIMIT = 1024 * 1024;
export const REPORTS_PER_MINUTE = 60;
const MINUTE_MS = 60_000;
/** Past this many clients in one minute, new ones wait for the next: the counters stay bounded. */
const MAX_REPORTING_CLIENTS = 10_000;

/** A relying party's link carries its token, server and return address: up to 64 KiB of it. */
export const MAX_LINK_LENGTH = 64 * 1024;
/** The link's request line, and room for what a browser sends beside it. */
const MAX_HEADER_SIZE = MAX_LINK_LENGTH + 16 * 1024;

/** Our own texts: Fastify's would echo the request's address, and links carry a token there. */
const ERROR_TEXTS: Readonly<Record<number, string>> = {
  400: 'Bad request',
  404: 'Not found',
  408: 'Request timeout',
  413: 'Too large',
  415: 'Unsupported type',
  429: 'Too many reports',
  431: 'Headers too large',
  500: 'Internal error',
};
const errorText = (status: number) => ERROR_TEXTS[status] ?? STATUS_CODES[status] ?? 'Error';

/**
 * Fastify over plain HTTP or, given https options, over TLS. Both are HTTP/1.1 servers that
 * this code uses alike; Fastify's types tell them apart, which would split every route's types.
 */
export const plainOrTls = Fastify as (
  options: FastifyHttpOptions<Server> & { https: HttpsServerOptions | null },
) => FastifyInstance;

export async function appServer(options: AppServerOptions): Promise<FastifyInstance> {
  const root = resolve(options.root);
  const log = options.log ?? (() => {});
  const headers: Readonly<Record<string, string>> = options.crossOriginIsolated
    ? { ...SECURITY_HEADERS, ...ISOLATION_HEADERS }
    : SECURITY_HEADERS;
  const sendError = (reply: FastifyReply, status: number) =>
    reply
      .code(status)
      .headers(headers)
      .header('Cache-Control', REVALIDATE)
      .type('text/plain; charset=utf-8')
      .send(errorText(status));
  // Fastify's own request log prints the address with its query, and links carry a token there.
  // Closing ends open keep-alive connections too, so that a stop never waits on a browser.
  const app = plainOrTls({
    // Fastify gives a TLS server its https options alone, not those of `http`.
    https: options.tls ? { ...options.tls, maxHeaderSize: MAX_HEADER_SIZE } : null,
    logger: false,
    forceCloseConnections: true,
    http: { maxHeaderSize: MAX_HEADER_SIZE },
    routerOptions: { maxParamLength: MAX_LINK_LENGTH },
    // A malformed escape is refused before any hook runs, with the address in Fastify's text.
    frameworkErrors: (error, _request, reply) => {
      void sendError(reply, error.statusCode ?? 400);
    },
    clientErrorHandler: (error, socket) => refuseConnection(error, socket, headers),
  });

  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers);
  });
  // Every answer is either stored as a hashed file or checked each time, the small ones too.
  app.addHook('onSend', async (_request, reply) => {
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', REVALIDATE);
  });
  app.addHook('onResponse', async (request, reply) => {
    log(`${request.method} ${pathOf(request.url)} ${reply.statusCode}`);
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    const { statusCode, code } = error as { statusCode?: unknown; code?: unknown };
    const status = typeof statusCode === 'number' && statusCode >= 400 ? statusCode : 500;
    // The static files' guard refuses paths it cannot vouch for (a name too long for the file
    // system, dot segments); a link may be any of these, and the page is no file of theirs.
    if (code === 'FST_STATIC_FORBIDDEN_PATH' && opensThePage(request)) {
      return reply.sendFile('index.html');
    }
    if (status >= 500) log(`internal error: ${typeof code === 'string' ? code : 'thrown'}`);
    return sendError(reply, status);
  });

  const reportLimit = new FixedWindowCounter(REPORTS_PER_MINUTE, options.now ?? Date.now);
  const reportFile =
    options.reportFile === undefined ? undefined : new BoundedFile(options.reportFile, log);

  app.addContentTypeParser(
    REPORT_TYPES,
    { parseAs: 'string', bodyLimit: REPORT_BODY_LIMIT },
    (_request, body, done) => {
      const text = body as string;
      if (!withinDepth(text, REPORT_DEPTH_LIMIT)) {
        done(Object.assign(new Error('The report is nested too deep'), { statusCode: 413 }));
        return;
      }
      try {
        done(null, JSON.parse(text));
      } catch {
        done(null, undefined);
      }
    },
  );
  app.post(
    REPORT_PATH,
    {
      // Counted before the body is read, so that a flood costs no parsing.
      onRequest: async (request, reply) => {
        if (!reportLimit.admit(request.ip)) {
          void reply.header('Retry-After', String(reportLimit.secondsLeft()));
          return sendError(reply, 429);
        }
      },
    },
    async (request, reply) => {
      const type = request.headers['content-type']?.split(';')[0]?.trim().toLowerCase() ?? '';
      if (!REPORT_TYPES.includes(type)) return reply.code(415).send();
      if (typeof request.body !== 'object' || request.body === null) return reply.code(400).send();
      const report = JSON.stringify(withoutQueries(request.body));
      log(`blocked by the content security policy: ${report}`);
      await reportFile?.append(`${report}\n`);
      return reply.code(204).send();
    },
  );

  const realRoot = realpathOr(root);
  await app.register(fastifyStatic, {
    root,
    // A link planted in the build folder must not serve what it points to outside it.
    allowedPath: (path) => servable(realRoot, resolve(root, `.${path}`)),
    cacheControl: false,
    setHeaders: (reply, path) => {
      const hashed = path.startsWith(resolve(root, 'assets') + '/');
      reply.header('Cache-Control', hashed ? IMMUTABLE : REVALIDATE);
    },
  });

  // Links arrive as the app's address with any path and query: each gets the app's page. A
  // missing hashed asset stays a 404, so that no page is ever stored under a script's name.
  app.setNotFoundHandler(async (request, reply) =>
    opensThePage(request) ? reply.sendFile('index.html') : sendError(reply, 404),
  );

  return app;
}

function realpathOr(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/**
 * Whether what `path` names, its links followed, is a regular file or a folder inside the build
 * folder. A path that names nothing is left to the static files, which find nothing there either.
 */
function servable(realRoot: string, path: string): boolean {
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    return true;
  }
  if (real !== realRoot && !real.startsWith(realRoot + sep)) return false;
  const found = statSync(real);
  return found.isFile() || found.isDirectory();
}

function opensThePage(request: FastifyRequest): boolean {
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    !pathOf(request.url).startsWith('/assets/')
  );
}

/**
 * Node answers a request line or headers it cannot take before Fastify sees the request: say so
 * with the same headers as every other answer, and a text of ours.
 */
function refuseConnection(
  error: Error & { code?: string },
  socket: Socket,
  headers: Readonly<Record<string, string>>,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? 431
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 408
        : 400;
  const body = errorText(status);
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    `Cache-Control: ${REVALIDATE}`,
    'Content-Type: text/plain; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
  ];
  if (socket.writable) socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
  else socket.destroy();
}

/** So many admissions per client and minute; the minute is the same for every client. */
class FixedWindowCounter {
  private windowStart = -Infinity;
  private readonly counts = new Map<string, number>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {}

  admit(client: string): boolean {
    const now = this.now();
    if (now - this.windowStart >= MINUTE_MS) {
      this.windowStart = now;
      this.counts.clear();
    }
    const count = this.counts.get(client) ?? 0;
    if (count >= this.perMinute) return false;
    if (count === 0 && this.counts.size >= MAX_REPORTING_CLIENTS) return false;
    this.counts.set(client, count + 1);
    return true;
  }

  secondsLeft(): number {
    return Math.max(1, Math.ceil((this.windowStart + MINUTE_MS - this.now()) / 1000));
  }
}

/** Appends lines while the file stays within REPORT_FILE_LIMIT; says once when it no longer does. */
class BoundedFile {
  private saidFull = false;
  // One append at a time, so that two reports cannot both fit by the same measure.
  private last: Promise<void> = Promise.resolve();

  constructor(
    private readonly path: string,
    private readonly log: (line: string) => void,
  ) {}

  append(line: string): Promise<void> {
    const next = this.last.then(() => this.appendNow(line));
    this.last = next.catch(() => {});
    return next;
  }

  private async appendNow(line: string): Promise<void> {
    // Measured each time rather than counted: the browser tests empty the file before each run.
    const size = await stat(this.path).then(
      (file) => file.size,
      (error: unknown) => {
        if ((error as { code?: unknown }).code === 'ENOENT') return 0;
        throw error;
      },
    );
    if (size + Buffer.byteLength(line) > REPORT_FILE_LIMIT) {
      if (!this.saidFull) {
        this.log(`the report file is full (${REPORT_FILE_LIMIT} bytes): further reports not kept`);
      }
      this.saidFull = true;
      return;
    }
    await appendFile(this.path, line);
    this.saidFull = false;
  }
}

function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end < 0 ? url : url.slice(0, end);
}

/** Whether no object or array in the JSON text lies more than `limit` levels deep. */
function withinDepth(json: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < json.length; i++) {
    const char = json[i];
    if (inString) {
      if (char === '\\') i++;
      else if (char === '"') inString = false;
    } else if (char === '"') {
      inString = true;
    } else if (char === '{' || char === '[') {
      if (++depth > limit) return false;
    } else if (char === '}' || char === ']') {
      depth--;
    }
  }
  return true;
}

/**
 * A report names the page's address, and a link's query holds its token: keep the path only. The
 * report is freshly parsed and ours, so it is changed in place, with a stack of its own.
 */
function withoutQueries(report: object): object {
  const pending: object[] = [report];
  for (let container = pending.pop(); container !== undefined; container = pending.pop()) {
    const members = container as Record<string, unknown>;
    for (const key of Object.keys(members)) {
      const member = members[key];
      if (typeof member === 'string') members[key] = withoutQuery(member);
      else if (member !== null && typeof member === 'object') pending.push(member);
    }
  }
  return report;
}

function withoutQuery(text: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(text) ? pathOf(text) : text;
}
