// The demo relying party: the UAF endpoints the app and its client use, and the page a person
// uses to start a registration or a sign-in. README.md beside src/ describes every endpoint.

import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import {
  encodeBase64Url,
  parseDeregistrationRequest,
  RpPath,
  UAF_VERSION,
  UafFormatError,
  type AuthenticationRequest,
  type ErrorReply,
  type InfoReply,
  type PolicyReply,
  type RegistrationRequest,
  type ResponseReply,
  type TrustedFacets,
} from '../../uaf/index';
import { checkAuthentication, checkRegistration, type CheckContext } from './checks';
import { RpError } from './RpError';
import { RpStore, type TransactionOp, type TransactionRow } from './Store';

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
}

/** Fastify's own refusals, by the codes our error bodies give them. */
const FASTIFY_CODES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'invalid_json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'invalid_json',
  FST_ERR_CTP_BODY_TOO_LARGE: 'body_too_large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_media_type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'bad_request',
};

export const TRANSACTION_LIFETIME_MS = 5 * 60 * 1000;
export const BODY_LIMIT = 64 * 1024;
const DEFAULT_AAIDS = ['0D7C#0001', '0D7C#0002'];
const STYLE = { r: 0, g: 94, b: 184, icon: '' };

/** The relying party's addresses, known once it listens (its port may be chosen then). */
class Addresses {
  private url: string | undefined;

  constructor(publicUrl: string | undefined) {
    if (publicUrl !== undefined) this.set(publicUrl);
  }

  set(url: string): void {
    this.url = url.endsWith('/') ? url : `${url}/`;
  }

  get known(): boolean {
    return this.url !== undefined;
  }

  get serverUrl(): string {
    if (this.url === undefined) throw new Error('the relying party is not listening yet');
    return this.url;
  }

  /** Per UAF the appID is the address of the trusted-facets list. */
  get appID(): string {
    return this.serverUrl + RpPath.facets;
  }
}

export interface RelyingParty {
  readonly app: FastifyInstance;
  readonly store: RpStore;
  readonly serverUrl: string;
  readonly appID: string;
}

const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex');
const randomText = (bytes: number) => encodeBase64Url(randomBytes(bytes));

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const versionSchema = {
  type: 'object',
  required: ['major', 'minor'],
  properties: { major: { type: 'integer' }, minor: { type: 'integer' } },
} as const;

const headerSchema = {
  type: 'object',
  required: ['upv', 'op'],
  properties: {
    upv: versionSchema,
    op: { type: 'string', maxLength: 8 },
    appID: { type: 'string', maxLength: 512 },
    serverData: { type: 'string', maxLength: 512 },
  },
} as const;

const responseSchema = {
  type: 'array',
  minItems: 1,
  maxItems: 1,
  items: {
    type: 'object',
    required: ['header', 'fcParams', 'assertions'],
    properties: {
      header: headerSchema,
      fcParams: { type: 'string', minLength: 1, maxLength: 4096 },
      assertions: {
        type: 'array',
        minItems: 1,
        maxItems: 1,
        items: {
          type: 'object',
          required: ['assertionScheme', 'assertion'],
          properties: {
            assertionScheme: { type: 'string', maxLength: 32 },
            assertion: { type: 'string', minLength: 1, maxLength: 16384 },
          },
        },
      },
    },
  },
} as const;

const deregSchema = {
  type: 'array',
  minItems: 1,
  maxItems: 1,
  items: {
    type: 'object',
    required: ['header', 'authenticators'],
    properties: {
      header: headerSchema,
      authenticators: {
        type: 'array',
        minItems: 1,
        maxItems: 16,
        items: {
          type: 'object',
          required: ['aaid', 'keyID'],
          properties: {
            aaid: { type: 'string', pattern: '^[0-9A-Fa-f]{4}#[0-9A-Fa-f]{4}$' },
            // An empty KeyID means "every key of this AAID" in UAF; we never delete by AAID alone.
            keyID: { type: 'string', minLength: 16, maxLength: 128, pattern: '^[A-Za-z0-9_-]+$' },
          },
        },
      },
    },
  },
} as const;

const newTransactionSchema = {
  type: 'object',
  required: ['op', 'userName'],
  additionalProperties: false,
  properties: {
    op: { type: 'string', enum: ['Reg', 'Auth'] },
    userName: { type: 'string', minLength: 1, maxLength: 64, pattern: '\\S' },
    displayName: { type: 'string', maxLength: 64 },
  },
} as const;

/** The status the page shows; it never carries the token. */
export interface TransactionStatus {
  readonly id: string;
  readonly op: TransactionOp;
  readonly state: 'waiting' | 'opened' | 'registered' | 'authenticated' | 'failed' | 'expired';
  readonly displayName: string;
  readonly message: string | null;
  readonly expiresAt: number;
}

export interface NewTransactionReply {
  readonly id: string;
  readonly op: TransactionOp;
  /** The QR code's text: the app's ScanToken as JSON. */
  readonly qrPayload: string;
  /** The QR code as an SVG data URL. */
  readonly qrImage: string;
  /** The app's address with token, serverUrl and callBackLink in its query. */
  readonly appLink: string;
  readonly expiresAt: number;
}

const PUBLIC_DIR = new URL('../public/', import.meta.url);
const pageFile = (name: string) => readFileSync(new URL(name, PUBLIC_DIR), 'utf8');

const PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Builds the server without listening; `startRelyingParty` listens. */
export function createRelyingParty(options: RelyingPartyOptions = {}): {
  app: FastifyInstance;
  store: RpStore;
  addresses: Addresses;
} {
  const appOrigin = options.appOrigin ?? 'http://localhost:5173';
  const appUrl = options.appUrl ?? `${appOrigin}/`;
  const orgName = options.orgName ?? 'ZELVO 示範銀行';
  const aaids = [...(options.aaids ?? DEFAULT_AAIDS)];
  const now = options.now ?? Date.now;
  const store = new RpStore(options.dbPath ?? 'relying-party/data/relying-party.db');
  const addresses = new Addresses(options.publicUrl);
  const page = {
    html: pageFile('index.html'),
    js: pageFile('page.js'),
    css: pageFile('page.css'),
  };

  const app = Fastify({
    // Request logs would carry the Authorization header's token: keep warnings and errors only,
    // and redact the header wherever a request is serialised.
    logger: options.logger
      ? { level: 'warn', redact: ['req.headers.authorization', 'headers.authorization'] }
      : false,
    bodyLimit: BODY_LIMIT,
    // Strict JSON Schema: no type coercion, nothing dropped, so a body is what it claims.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    return503OnClosing: true,
  });
  app.addHook('onClose', () => store.close());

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
    const e = error as {
      statusCode?: number;
      code?: string;
      message?: string;
      validation?: unknown;
      validationContext?: string;
    };
    const status = typeof e.statusCode === 'number' ? e.statusCode : 500;
    if (status >= 400 && status < 500) {
      const code = e.validation
        ? e.validationContext === 'body'
          ? 'invalid_body'
          : 'invalid_request'
        : (FASTIFY_CODES[e.code ?? ''] ?? 'bad_request');
      return sendError(reply, status, code, e.message ?? 'bad request');
    }
    app.log.error(error);
    return sendError(reply, 500, 'internal', 'internal error');
  });
  app.setNotFoundHandler((_request, reply) =>
    sendError(reply, 404, 'not_found', 'no such endpoint'),
  );
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
    done(null, payload);
  });

  /** The transaction of the request's token, if it may still be used. */
  function authorise(request: FastifyRequest): TransactionRow {
    const token = request.headers.authorization;
    if (typeof token !== 'string' || !TOKEN.test(token)) {
      throw new RpError(401, 'bad_token', 'a transaction token is required');
    }
    // Looked up by its hash: no comparison of the token itself, and no token in the file.
    const tx = store.transactionByTokenHash(sha256Hex(token));
    if (!tx) throw new RpError(401, 'bad_token', 'unknown token');
    if (tx.state === 'done' || tx.state === 'failed') {
      throw new RpError(410, 'transaction_ended', 'the transaction has ended');
    }
    if (now() >= tx.expiresAt) throw new RpError(410, 'token_expired', 'the token has expired');
    return tx;
  }

  const displayNameOf = (tx: TransactionRow) =>
    tx.op === 'Auth' ? (store.user(tx.userName)?.displayName ?? tx.displayName) : tx.displayName;

  const policyAccepted = () => aaids.map((aaid) => [{ aaid: [aaid] }]);

  app.get(`/${RpPath.info}`, (request): InfoReply => {
    const tx = authorise(request);
    store.markOpened(tx.id);
    return {
      op: tx.op,
      appId: addresses.appID,
      orgName,
      userName: tx.userName,
      displayName: displayNameOf(tx),
      style: STYLE,
    };
  });

  app.get(`/${RpPath.request}`, (request): (RegistrationRequest | AuthenticationRequest)[] => {
    const tx = authorise(request);
    const header = { upv: UAF_VERSION, appID: addresses.appID, serverData: tx.id };
    if (tx.op === 'Auth') {
      const registered = store
        .registrationsOf(addresses.appID, tx.userName)
        .map((r) => r.aaid)
        .filter((aaid) => aaids.includes(aaid));
      // No KeyIDs: a KeyID is what a deregistration is authorised by, and anyone can start a
      // sign-in for any user name. So two keys of one AAID (two phones) are one alternative.
      const accepted = [...new Set(registered)].map((aaid) => [{ aaid: [aaid] }]);
      if (accepted.length === 0) {
        throw new RpError(409, 'no_registration', 'the user has no registered authenticator');
      }
      const challenge = randomText(32);
      store.setChallenge(tx.id, challenge);
      return [{ header: { ...header, op: 'Auth' }, challenge, policy: { accepted } }];
    }
    const challenge = randomText(32);
    store.setChallenge(tx.id, challenge);
    return [
      {
        header: { ...header, op: 'Reg' },
        challenge,
        username: tx.userName,
        policy: { accepted: policyAccepted() },
      },
    ];
  });

  app.post(
    `/${RpPath.response}`,
    { schema: { body: responseSchema } },
    (request): ResponseReply => {
      const tx = authorise(request);
      if (tx.state !== 'requested' || tx.challenge === null) {
        throw new RpError(409, 'no_challenge', 'no UAF request is outstanding');
      }
      const ctx: CheckContext = {
        appID: addresses.appID,
        trustedFacets: [appOrigin],
        aaids,
        challenge: tx.challenge,
        serverData: tx.id,
      };
      // The challenge is used up by this response, whatever its outcome: the checks and the
      // writes below run without a pause, so no second response can slip in between.
      try {
        if (tx.op === 'Reg') {
          const reg = checkRegistration(ctx, request.body, (keyId) => !!store.registration(keyId));
          store.atomically(() => {
            store.addRegistration(
              { ...reg, appId: addresses.appID, userName: tx.userName, createdAt: now() },
              tx.displayName,
            );
            store.endTransaction(tx.id, 'done', null);
          });
        } else {
          const auth = checkAuthentication(ctx, request.body, (keyId) => {
            const r = store.registration(keyId);
            return r && r.appId === addresses.appID && r.userName === tx.userName ? r : undefined;
          });
          store.atomically(() => {
            store.updateCounter(auth.keyId, auth.signCounter);
            store.endTransaction(tx.id, 'done', null);
          });
        }
      } catch (error) {
        store.endTransaction(
          tx.id,
          'failed',
          error instanceof RpError ? error.message : 'internal error',
        );
        throw error;
      }
      return { status: 'OK', op: tx.op };
    },
  );

  app.get(`/${RpPath.facets}`, (_request, reply) => {
    const facets: TrustedFacets = { trustedFacets: [{ version: UAF_VERSION, ids: [appOrigin] }] };
    return reply.type('application/fido.trusted-apps+json').send(JSON.stringify(facets));
  });

  app.get(
    `/${RpPath.policy}`,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['appId'],
          properties: { appId: { type: 'string', maxLength: 512 } },
        },
      },
    },
    (request): PolicyReply => {
      const { appId } = request.query as { appId: string };
      if (appId !== addresses.appID) throw new RpError(404, 'unknown_app', 'unknown app id');
      return { appId, aaids };
    },
  );

  app.post(`/${RpPath.dereg}`, { schema: { body: deregSchema } }, (request) => {
    let dereg;
    try {
      dereg = parseDeregistrationRequest(request.body);
    } catch (error) {
      if (error instanceof UafFormatError) throw new RpError(400, 'bad_message', error.message);
      throw error;
    }
    const appID = dereg.header.appID ?? addresses.appID;
    if (appID !== addresses.appID) throw new RpError(404, 'unknown_app', 'unknown app id');
    for (const { aaid, keyID } of dereg.authenticators)
      store.deleteRegistration(appID, aaid, keyID);
    // The same answer whether or not the KeyID was known, so it cannot be used to probe.
    return { status: 'OK' };
  });

  const pageHeaders = (reply: FastifyReply) =>
    reply
      .header('content-security-policy', PAGE_CSP)
      .header('referrer-policy', 'no-referrer')
      .header('x-frame-options', 'DENY');

  app.get('/', (_request, reply) =>
    pageHeaders(reply).type('text/html; charset=utf-8').send(page.html),
  );
  app.get('/page.js', (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(page.js),
  );
  app.get('/page.css', (_request, reply) => reply.type('text/css; charset=utf-8').send(page.css));

  app.post(
    '/transactions',
    { schema: { body: newTransactionSchema } },
    async (request, reply): Promise<NewTransactionReply> => {
      const body = request.body as { op: TransactionOp; userName: string; displayName?: string };
      const userName = body.userName.trim();
      let displayName = (body.displayName ?? '').trim() || userName;
      if (body.op === 'Auth') {
        const user = store.user(userName);
        if (!user || store.registrationsOf(addresses.appID, userName).length === 0) {
          throw new RpError(404, 'unknown_user', '這個使用者尚未註冊');
        }
        displayName = user.displayName;
      }
      const id = randomText(16);
      const token = randomText(32);
      const createdAt = now();
      const expiresAt = createdAt + TRANSACTION_LIFETIME_MS;
      store.createTransaction({
        id,
        tokenHash: sha256Hex(token),
        op: body.op,
        userName,
        displayName,
        createdAt,
        expiresAt,
      });
      // The return link names the transaction, never its token: the app logs it.
      const callBackLink = `${addresses.serverUrl}?tx=${encodeURIComponent(id)}`;
      const serverUrl = addresses.serverUrl;
      const qrPayload = JSON.stringify({ token, serverUrl, callBackLink });
      const svg = await QRCode.toString(qrPayload, {
        type: 'svg',
        errorCorrectionLevel: 'M',
        margin: 2,
      });
      const appLink = `${appUrl}?${new URLSearchParams({ token, serverUrl, callBackLink }).toString()}`;
      void reply.code(201);
      return {
        id,
        op: body.op,
        qrPayload,
        qrImage: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`,
        appLink,
        expiresAt,
      };
    },
  );

  app.get('/transactions/:id', (request): TransactionStatus => {
    const { id } = request.params as { id: string };
    const tx = store.transactionById(id);
    if (!tx) throw new RpError(404, 'unknown_transaction', 'no such transaction');
    const ended = tx.state === 'done' || tx.state === 'failed';
    const state: TransactionStatus['state'] =
      tx.state === 'done'
        ? tx.op === 'Reg'
          ? 'registered'
          : 'authenticated'
        : tx.state === 'failed'
          ? 'failed'
          : !ended && now() >= tx.expiresAt
            ? 'expired'
            : tx.state === 'created'
              ? 'waiting'
              : 'opened';
    return {
      id: tx.id,
      op: tx.op,
      state,
      displayName: displayNameOf(tx),
      message: tx.message,
      expiresAt: tx.expiresAt,
    };
  });

  return { app, store, addresses };
}

function sendError(reply: FastifyReply, status: number, error: string, message: string) {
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
    addresses.set(`http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/`);
  }
  return { app, store, serverUrl: addresses.serverUrl, appID: addresses.appID };
}
