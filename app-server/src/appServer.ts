// Serves a build of the app with the headers that a page which approves sign-ins needs, and
// takes the browser's reports of what those headers blocked.

import type { Server } from 'node:http';
import type { ServerOptions as HttpsServerOptions } from 'node:https';
import Fastify, { type FastifyHttpOptions, type FastifyInstance } from 'fastify';
import { buildFiles } from './buildFiles';
import { cspReports } from './cspReports';
import { errorAnswers, refuseConnection, sendError } from './errorAnswers';
import { answerHeaders, securityHeaders } from './securityHeaders';
import { pathOf } from './urlPath';

export { REPORT_DEPTH_LIMIT, REPORT_FILE_LIMIT, REPORTS_PER_MINUTE } from './cspReports';
export { CONTENT_SECURITY_POLICY, REPORT_PATH, SECURITY_HEADERS } from './securityHeaders';

export interface AppServerOptions {
  /** The build folder: dist/, dist-e2e/ or a benchmark's build. */
  readonly root: string;
  /** Where each report of a blocked resource is appended as one JSON line; none when absent. */
  readonly reportFile?: string;
  /** One line per request (method, path, status), each report and each internal error. */
  readonly log?: (line: string) => void;
  /** Whether `log` takes a line per request too. Default true. */
  readonly logRequests?: boolean;
  /**
   * Cross-origin isolation (COOP and COEP), for the benchmarks: it gives performance.now() the
   * 5 µs resolution their timings need instead of 100 µs. The app needs nothing it unlocks.
   */
  readonly crossOriginIsolated?: boolean;
  /** Serves over TLS with this key and certificate (PEM) rather than plain HTTP. */
  readonly tls?: { readonly key: string; readonly cert: string };
}

/** A relying party's link carries its token, server and return address: up to 64 KiB of it. */
export const MAX_LINK_LENGTH = 64 * 1024;
/** The link's request line, and room for what a browser sends beside it. */
const MAX_HEADER_SIZE = MAX_LINK_LENGTH + 16 * 1024;

/**
 * Fastify over plain HTTP or, given https options, over TLS. Both are HTTP/1.1 servers that
 * this code uses alike; Fastify's types tell them apart, which would split every route's types.
 */
export const plainOrTls = Fastify as (
  options: FastifyHttpOptions<Server> & { https: HttpsServerOptions | null },
) => FastifyInstance;

export async function appServer(options: AppServerOptions): Promise<FastifyInstance> {
  const log = options.log ?? (() => {});
  const headers = answerHeaders(options.crossOriginIsolated ?? false);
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
      void sendError(reply, error.statusCode ?? 400, headers);
    },
    clientErrorHandler: (error, socket) => refuseConnection(error, socket, headers),
  });

  if (options.logRequests ?? true) {
    app.addHook('onResponse', async (request, reply) => {
      log(`${request.method} ${pathOf(request.url)} ${reply.statusCode}`);
    });
  }
  await app.register(securityHeaders, { headers });
  await app.register(errorAnswers, { headers, log });
  await app.register(cspReports, {
    log,
    ...(options.reportFile !== undefined && { reportFile: options.reportFile }),
  });
  await app.register(buildFiles, { root: options.root, headers });
  return app;
}
