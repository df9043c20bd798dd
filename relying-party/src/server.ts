// The demo relying party: the UAF endpoints the app and its client use, and the page a person
// uses to start a registration or a sign-in. README.md beside src/ describes every endpoint.
// This file puts the server together: what every reply shares (errors, headers, CORS) and the
// route plugins, each handed the state it needs.

import type { AddressInfo } from 'node:net';
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { Server } from 'node:http';
import type { ServerOptions as HttpsServerOptions } from 'node:https';
import Fastify, { type FastifyHttpOptions, type FastifyInstance, type FastifyReply } from 'fastify';
import type { ErrorReply, RpErrorCode } from '@zelvo-fido/uaf';
import { Addresses, type RelyingPartyContext } from './context';
import { facetRoutes } from './facetRoutes';
import { RpError } from './RpError';
import { MAX_HEADER_SIZE, MAX_LINK_LENGTH, refuseConnection, SECURITY_HEADERS } from './serving';
import { RpStore } from './Store';
import { transactionRoutes } from './transactionRoutes';
import { transferRoutes } from './transferRoutes';
import { uafRoutes } from './uafRoutes';

// The server is what other code imports; the replies' shapes live beside their routes.
export { TRANSACTION_LIFETIME_MS } from './transactionRoutes';
export type { NewTransactionReply, TransactionStatus } from './transactionRoutes';

export interface RelyingPartyOptions {
  /** Default 5174; 0 for any free port. */
  readonly port?: number;
  /** Default "localhost". */
  readonly host?: string;
  /** The app's origin: the one trusted facet and the one CORS origin. Default http://localhost:5173. */
  readonly appOrigin?: string;
  /** The app's address for the "open in the app" link. Default appOrigin + "/". */
  readonly appUrl?: string;
  /** The SQLite file. Default relying-party/data/relying-party.db; ":memory:" keeps nothing. */
  readonly dbPath?: string;
  /** The serverUrl put into QR codes (ends in "/"). Default http://HOST:PORT/ once listening. */
  readonly publicUrl?: string;
  readonly orgName?: string;
  /** The AAIDs the policy accepts. Default 0D7C#0001 and 0D7C#0002. */
  readonly aaids?: readonly string[];
  /** Warnings and errors to standard error; requests are not logged (they carry tokens). */
  readonly logger?: boolean;
  /** The clock, for tests. */
  readonly now?: () => number;
  /** How many transactions one client (by address) may start in a minute. Default 60. */
  readonly transactionsPerMinute?: number;
  /** The time zone of the time a QR code's request shows (an IANA name). Default the server's. */
  readonly timeZone?: string;
  /** How often expired transactions are deleted. Default every minute. */
  readonly sweepIntervalMs?: number;
  /** Serves over TLS with this key and certificate (PEM) rather than plain HTTP. */
  readonly tls?: { readonly key: string; readonly cert: string };
}

/**
 * Fastify's own refusals, by the codes and texts our error bodies give them. The texts are ours:
 * Fastify's may quote the request's address, whose query can hold a token.
 */
const FASTIFY_ERRORS: Partial<Record<string, readonly [RpErrorCode, string]>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: ['invalid_json', 'the body is not JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: ['invalid_json', 'the body is empty'],
  FST_ERR_CTP_BODY_TOO_LARGE: ['body_too_large', 'the body is too large'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: ['unsupported_media_type', 'the body has another media type'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: ['bad_request', 'the body is not its declared length'],
  FST_ERR_BAD_URL: ['bad_request', 'the address is malformed'],
  FST_ERR_MAX_PARAM_LENGTH: ['bad_request', 'the address is too long'],
};
const BAD_REQUEST = ['bad_request', 'bad request'] as const;

export const BODY_LIMIT = 64 * 1024;
/** How long a transaction is kept after it expired. */
export const ENDED_KEPT_MS = 30 * 60 * 1000;
const DEFAULT_AAIDS = ['0D7C#0001', '0D7C#0002'];

export interface RelyingParty {
  readonly app: FastifyInstance;
  readonly store: RpStore;
  readonly serverUrl: string;
  readonly appID: string;
}

/**
 * Fastify over plain HTTP or, given https options, over TLS. Both are HTTP/1.1 servers that
 * this code uses alike; Fastify's types tell them apart, which would split every route's types.
 */
const plainOrTls = Fastify as (
  options: FastifyHttpOptions<Server> & { https: HttpsServerOptions | null },
) => FastifyInstance;

/** Builds the server without listening; `startRelyingParty` listens. */
export function createRelyingParty(options: RelyingPartyOptions = {}): {
  app: FastifyInstance;
  store: RpStore;
  addresses: Addresses;
} {
  const appOrigin = options.appOrigin ?? 'http://localhost:5173';
  const context: RelyingPartyContext = {
    store: new RpStore(options.dbPath ?? 'relying-party/data/relying-party.db'),
    addresses: new Addresses(options.publicUrl),
    appOrigin,
    appUrl: options.appUrl ?? `${appOrigin}/`,
    orgName: options.orgName ?? 'ZELVO 示範銀行',
    aaids: [...(options.aaids ?? DEFAULT_AAIDS)],
    now: options.now ?? Date.now,
    transactionsPerMinute: options.transactionsPerMinute ?? 60,
    timeZone: options.timeZone,
  };
  const { store, addresses } = context;

  const app = plainOrTls({
    // Fastify gives a TLS server its https options alone, not those of `http`.
    https: options.tls ? { ...options.tls, maxHeaderSize: MAX_HEADER_SIZE } : null,
    // Request logs would carry the Authorization header's token: keep warnings and errors only,
    // and redact the header wherever a request is serialised.
    logger: options.logger
      ? { level: 'warn', redact: ['req.headers.authorization', 'headers.authorization'] }
      : false,
    bodyLimit: BODY_LIMIT,
    // Strict JSON Schema: no type coercion, nothing dropped, so a body is what it claims.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // Our own 503 (below), with the headers and the body of every other answer.
    return503OnClosing: false,
    http: { maxHeaderSize: MAX_HEADER_SIZE },
    routerOptions: { maxParamLength: MAX_LINK_LENGTH },
    // A malformed escape is refused before any hook runs, so the headers are set here too.
    frameworkErrors: (error, _request, reply) => {
      const [code, message] = FASTIFY_ERRORS[error.code] ?? BAD_REQUEST;
      const status =
        error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 400;
      void sendError(reply.headers(SECURITY_HEADERS), status, code, message);
    },
    clientErrorHandler: refuseConnection,
  });
  // Transactions and sessions past their use go on a schedule, so the file stays bounded by what
  // the rate limit lets in. An ended or expired transaction stays a while for its page and its
  // return link to show the outcome.
  const sweep = () => store.sweep(context.now() - ENDED_KEPT_MS, context.now());
  const sweeper = setInterval(sweep, options.sweepIntervalMs ?? 60_000);
  sweeper.unref();
  app.addHook('onReady', (done) => {
    sweep();
    done();
  });
  app.addHook('onClose', () => {
    clearInterval(sweeper);
    store.close();
  });

  void app.register(cookie);
  // Only the routes that ask for it are limited (starting a transaction); its refusal is ours.
  void app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () =>
      new RpError(429, 'rate_limited', '開始的交易太多，請稍候一分鐘再試'),
  });
  void app.register(cors, {
    // Only the app, and only for the UAF endpoints; the page is same-origin.
    delegator: (request, callback) => {
      const uaf = (request.url ?? '').startsWith('/api/v2/uaf/');
      callback(null, {
        origin: uaf ? appOrigin : false,
        methods: ['GET', 'POST'],
        allowedHeaders: ['Authorization', 'Content-Type'],
        maxAge: 600,
      });
    },
  });

  app.setErrorHandler((error: unknown, _request, reply) => {
    if (error instanceof RpError) {
      return sendError(reply, error.status, error.code, error.message);
    }
    // Fastify's own errors carry these members; anything else thrown is an internal error.
    const e = error as {
      statusCode?: number;
      code?: string;
      message?: string;
      validation?: unknown;
      validationContext?: string;
    };
    const status = typeof e.statusCode === 'number' ? e.statusCode : 500;
    if (status >= 400 && status < 500) {
      // A validation message names our schema's rule, never the value that broke it.
      if (e.validation) {
        const code = e.validationContext === 'body' ? 'invalid_body' : 'invalid_request';
        return sendError(reply, status, code, e.message ?? 'invalid request');
      }
      const [code, message] = FASTIFY_ERRORS[e.code ?? ''] ?? BAD_REQUEST;
      return sendError(reply, status, code, message);
    }
    app.log.error(error);
    return sendError(reply, 500, 'internal', 'internal error');
  });
  app.setNotFoundHandler((_request, reply) =>
    sendError(reply, 404, 'not_found', 'no such endpoint'),
  );
  // A request that arrives on an open connection while the server stops is refused, as Fastify
  // itself would, but through the hooks that give every answer its headers.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return;
    reply.header('connection', 'close');
    return sendError(reply, 503, 'shutting_down', 'the server is shutting down');
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    reply.headers(SECURITY_HEADERS);
    done(null, payload);
  });

  void app.register(uafRoutes, context);
  void app.register(facetRoutes, context);
  void app.register(transactionRoutes, context);
  void app.register(transferRoutes, context);

  return { app, store, addresses };
}

function sendError(reply: FastifyReply, status: number, error: RpErrorCode, message: string) {
  const body: ErrorReply = { error, message };
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

/** Builds and listens; gives the addresses once they are known. */
export async function startRelyingParty(options: RelyingPartyOptions = {}): Promise<RelyingParty> {
  const { app, store, addresses } = createRelyingParty(options);
  const host = options.host ?? 'localhost';
  await app.listen({ port: options.port ?? 5174, host });
  if (!addresses.known) {
    const { port } = app.server.address() as AddressInfo;
    const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
    const scheme = options.tls ? 'https' : 'http';
    addresses.set(`${scheme}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/`);
  }
  return { app, store, serverUrl: addresses.serverUrl, appID: addresses.appID };
}
