// The page a person starts a registration or a sign-in from, and the transactions it starts and
// follows. The page is same-origin; nothing here takes a token, and no reply but the new
// transaction's carries one. A sign-in answered through the app link's token gives its session
// only here, to the return link's one-time code in the browser that started it.

import { readFileSync } from 'node:fs';
import type { FastifyPluginCallbackJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ACCOUNT_EXISTS, displayNameOf, type RelyingPartyContext } from './context';
import { checkName, DISPLAY_NAME, USER_NAME } from './names';
import { RpError } from './RpError';
import { requestContext } from './requestContext';
import {
  endSession,
  grantSession,
  redeemReturnCode,
  signedInUser,
  starterHashFor,
} from './sessions';
import type { TransactionOp } from './TransactionTable';
import { randomText, sha256Hex, TOKEN } from './tokens';
import { transactionLinks } from './transactionLinks';

export type TransactionRoutesOptions = RelyingPartyContext;

export const TRANSACTION_LIFETIME_MS = 5 * 60 * 1000;

/** The status the page shows; it never carries the token. */
export interface TransactionStatus {
  readonly id: string;
  readonly op: TransactionOp;
  readonly state:
    | 'waiting'
    | 'opened'
    | 'approved'
    | 'registered'
    | 'authenticated'
    | 'declined'
    | 'cancelled'
    | 'locked'
    | 'failed'
    | 'deregistered'
    | 'expired';
  readonly userName: string;
  readonly displayName: string;
  /** This server's own words for a failure; never a text from outside. */
  readonly message: string | null;
  /**
   * What the phone's "failed" notice said, cut to `PHONE_MESSAGE_SHOWN` characters without
   * control or format characters: the page shows it only quoted, as the phone's.
   */
  readonly phoneMessage: string | null;
  readonly expiresAt: number;
  /** The text a transfer's sign-in asked the person to approve; null for a plain sign-in. */
  readonly transactionText: string | null;
}

/** The most of a phone's message the page shows. */
export const PHONE_MESSAGE_SHOWN = 80;

/** A phone's message as the page may show it, quoted: one line, bounded, nothing invisible. */
export function shownPhoneMessage(message: string | null): string | null {
  if (message === null) return null;
  const chars = [...message.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]+/gu, ' ').trim()];
  if (chars.length === 0) return null;
  return chars.length > PHONE_MESSAGE_SHOWN
    ? `${chars.slice(0, PHONE_MESSAGE_SHOWN - 1).join('')}…`
    : chars.join('');
}

/** The page's redemption of the code its return link brought back. */
export interface RedeemReply {
  readonly userName: string;
}

/** Who is signed in on the page asking. */
export interface SessionReply {
  readonly userName: string | null;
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

const newTransactionSchema = {
  type: 'object',
  required: ['op', 'userName'],
  additionalProperties: false,
  properties: {
    op: { type: 'string', enum: ['Reg', 'Auth', 'Dereg'] },
    userName: { type: 'string', minLength: 1, maxLength: 64, pattern: '\\S' },
    displayName: { type: 'string', maxLength: 64 },
  },
} as const;

const transactionParamsSchema = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string' } },
} as const;

const redeemSchema = {
  type: 'object',
  required: ['code'],
  additionalProperties: false,
  properties: { code: { type: 'string', maxLength: 64 } },
} as const;

/**
 * The sign-out's body is an empty JSON object: a body is JSON or refused, which a cross-site form
 * cannot send, and the session cookie is SameSite=Strict besides.
 */
const endSessionSchema = {
  type: 'object',
  additionalProperties: false,
  maxProperties: 0,
} as const;

export const NOT_THIS_BROWSER = '這個登入不是從這個瀏覽器開始的';

const PUBLIC_DIR = new URL('../public/', import.meta.url);
const pageFile = (name: string) => readFileSync(new URL(name, PUBLIC_DIR), 'utf8');

export const transactionRoutes: FastifyPluginCallbackJsonSchemaToTs<{
  Options: TransactionRoutesOptions;
}> = (app, context, done) => {
  const { store, addresses, appUrl, now } = context;
  const page = {
    html: pageFile('index.html'),
    js: pageFile('page.js'),
    css: pageFile('page.css'),
  };

  app.get('/', (_request, reply) => reply.type('text/html; charset=utf-8').send(page.html));
  app.get('/page.js', (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(page.js),
  );
  app.get('/page.css', (_request, reply) => reply.type('text/css; charset=utf-8').send(page.css));

  app.post(
    '/transactions',
    {
      schema: { body: newTransactionSchema },
      config: { rateLimit: { max: context.transactionsPerMinute, timeWindow: 60_000 } },
    },
    async (request, reply): Promise<NewTransactionReply> => {
      const { body } = request;
      const userName = checkName(body.userName, USER_NAME);
      let displayName = checkName(body.displayName ?? '', DISPLAY_NAME) || userName;
      const user = store.registrations.user(userName);
      const hasAccount = !!user && store.registrations.of(addresses.appID, userName).length > 0;
      if (body.op !== 'Reg' && !hasAccount) {
        throw new RpError(404, 'unknown_user', '這個使用者尚未註冊');
      }
      // Only the account's own signed-in page asks a phone to remove its key.
      if (body.op === 'Dereg' && signedInUser(context, request) !== userName) {
        throw new RpError(403, 'not_signed_in', '請先以這個帳號登入');
      }
      // Only the account's own signed-in page adds an authenticator to it, and never renames it.
      if (body.op === 'Reg' && hasAccount && signedInUser(context, request) !== userName) {
        throw new RpError(403, 'account_exists', ACCOUNT_EXISTS);
      }
      if (hasAccount) displayName = user.displayName;
      const id = randomText(16);
      const tokens = { qr: randomText(32), link: randomText(32) };
      const createdAt = now();
      const expiresAt = createdAt + TRANSACTION_LIFETIME_MS;
      store.transactions.create({
        id,
        tokenHash: sha256Hex(tokens.qr),
        linkTokenHash: sha256Hex(tokens.link),
        op: body.op,
        userName,
        displayName,
        createdAt,
        expiresAt,
        starterHash: starterHashFor(context, request, reply),
        forAccount: body.op === 'Reg' && hasAccount,
        contextText:
          body.op === 'Auth'
            ? requestContext(request, 'signIn', createdAt, context.timeZone)
            : null,
      });
      // The return link names the transaction, never its token: the app logs it.
      const callBackLink = `${addresses.serverUrl}?tx=${encodeURIComponent(id)}`;
      const links = await transactionLinks(addresses.serverUrl, appUrl, tokens, callBackLink);
      void reply.code(201);
      return {
        id,
        op: body.op,
        ...links,
        expiresAt,
      };
    },
  );

  app.get(
    '/transactions/:id',
    { schema: { params: transactionParamsSchema } },
    (request, reply): TransactionStatus => {
      const { id } = request.params;
      const tx = store.transactions.byId(id);
      if (!tx) throw new RpError(404, 'unknown_transaction', 'no such transaction');
      grantSession(context, tx, request, reply);
      const expired = now() >= tx.expiresAt;
      // A sign-in through the link's road is the page's only once its return link has come back.
      const awaitsReturn =
        tx.op === 'Auth' && tx.road === 'link' && tx.starterHash !== null && !tx.sessionGiven;
      const state: TransactionStatus['state'] =
        tx.state === 'done'
          ? tx.op === 'Reg'
            ? 'registered'
            : awaitsReturn
              ? expired
                ? 'expired'
                : 'approved'
              : 'authenticated'
          : tx.state === 'failed'
            ? tx.phoneOutcome === null || tx.phoneOutcome === 'failed'
              ? 'failed'
              : tx.phoneOutcome
            : expired
              ? 'expired'
              : tx.state === 'created'
                ? 'waiting'
                : 'opened';
      return {
        id: tx.id,
        op: tx.op,
        state,
        userName: tx.userName,
        displayName: displayNameOf(store, tx),
        message: tx.message,
        phoneMessage: shownPhoneMessage(tx.phoneMessage),
        expiresAt: tx.expiresAt,
        transactionText: tx.transactionText,
      };
    },
  );

  // The app's return link after a sign-in through the link's road: its code and this browser's
  // start cookie together give the session, once, while the transaction lasts.
  app.post(
    '/transactions/:id/session',
    { schema: { params: transactionParamsSchema, body: redeemSchema } },
    (request, reply): RedeemReply => {
      const tx = store.transactions.byId(request.params.id);
      const { code } = request.body;
      const outcome =
        tx && TOKEN.test(code) ? redeemReturnCode(context, tx, code, request, reply) : undefined;
      if (outcome === 'not_this_browser') {
        throw new RpError(403, 'not_this_browser', NOT_THIS_BROWSER);
      }
      if (outcome !== 'granted' || !tx) {
        throw new RpError(410, 'bad_return_code', '這個返回連結已用過或已失效，請重新登入');
      }
      return { userName: tx.userName };
    },
  );

  app.get('/session', (request): SessionReply => ({
    userName: signedInUser(context, request) ?? null,
  }));

  // "登出": the session ends here, not only in the browser, so its cookie is worth nothing after.
  app.post(
    '/session/end',
    { schema: { body: endSessionSchema } },
    (request, reply): SessionReply => {
      endSession(context, request, reply);
      return { userName: null };
    },
  );

  done();
};
