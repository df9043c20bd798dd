// Serves a build of the app with the headers that a page which approves sign-ins needs, and
// takes the browser's reports of what those headers blocked.

import { appendFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';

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
};

const ISOLATION_HEADERS: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

/** Hashed file names: a changed file gets a new name, so a stored copy never goes stale. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (the page, the service worker, the manifest, icons) is checked each time. */
const REVALIDATE = 'no-cache';
const REPORT_BODY_LIMIT = 64 * 1024;
const REPORT_TYPES = ['application/csp-report', 'application/reports+json', 'application/json'];

export async function appServer(options: AppServerOptions): Promise<FastifyInstance> {
  const root = resolve(options.root);
  const log = options.log ?? (() => {});
  const headers = options.crossOriginIsolated
    ? { ...SECURITY_HEADERS, ...ISOLATION_HEADERS }
    : SECURITY_HEADERS;
  // Fastify's own request log prints the address with its query, and links carry a token there.
  // Closing ends open keep-alive connections too, so that a stop never waits on a browser.
  const app = Fastify({ logger: false, forceCloseConnections: true });

  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers);
  });
  app.addHook('onResponse', async (request, reply) => {
    log(`${request.method} ${pathOf(request.url)} ${reply.statusCode}`);
  });

  app.addContentTypeParser(
    REPORT_TYPES,
    { parseAs: 'string', bodyLimit: REPORT_BODY_LIMIT },
    (_request, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(null, undefined);
      }
    },
  );
  app.post(REPORT_PATH, async (request, reply) => {
    const type = request.headers['content-type']?.split(';')[0]?.trim().toLowerCase() ?? '';
    if (!REPORT_TYPES.includes(type)) return reply.code(415).send();
    if (typeof request.body !== 'object' || request.body === null) return reply.code(400).send();
    const report = JSON.stringify(withoutQueries(request.body));
    log(`blocked by the content security policy: ${report}`);
    if (options.reportFile !== undefined) await appendFile(options.reportFile, `${report}\n`);
    return reply.code(204).send();
  });

  await app.register(fastifyStatic, {
    root,
    cacheControl: false,
    setHeaders: (reply, path) => {
      const hashed = path.startsWith(resolve(root, 'assets') + '/');
      reply.header('Cache-Control', hashed ? IMMUTABLE : REVALIDATE);
    },
  });

  // Links arrive as the app's address with any path and query: each gets the app's page. A
  // missing hashed asset stays a 404, so that no page is ever stored under a script's name.
  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request.url);
    if ((request.method !== 'GET' && request.method !== 'HEAD') || path.startsWith('/assets/')) {
      return reply
        .code(404)
        .header('Cache-Control', REVALIDATE)
        .type('text/plain')
        .send('Not found');
    }
    return reply.sendFile('index.html');
  });

  return app;
}

function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end < 0 ? url : url.slice(0, end);
}

/** A report names the page's address, and a link's query holds its token: keep the path only. */
function withoutQueries(value: unknown): unknown {
  if (typeof value === 'string') return /^[a-z][a-z0-9+.-]*:/i.test(value) ? pathOf(value) : value;
  if (Array.isArray(value)) return value.map(withoutQueries);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([key, member]) => [key, withoutQueries(member)]),
    );
  }
  return value;
}
