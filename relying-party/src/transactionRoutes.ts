// The page a person starts a registration or a sign-in from, and the transactions it starts and
// follows. The page is same-origin; nothing here takes a token, and no reply but the new
// transaction's carries one.

import { readFileSync } from 'node:fs';
import type { FastifyPluginCallbackJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ACCOUNT_EXISTS, displayNameOf, type RelyingPartyContext } from './context';
import { checkName, DISPLAY_NAME, USER_NAME } from './names';
import { RpError } from './RpError';
import { grantSession, signedInUser, starterHashFor } from './sessions';
import type { TransactionOp } from './Store';
import { randomText, sha256Hex } from './tokens';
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
  readonly message: string | null;
  readonly expiresAt: number;
  /** The text a transfer's sign-in asked the person to approve; null for a plain sign-in. */
  readonly transactionText: string | null;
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
      const user = store.user(userName);
      const hasAccount = !!user && store.registrationsOf(addresses.appID, userName).length > 0;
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
        starterHash: starterHashFor(request, reply),
        forAccount: body.op === 'Reg' && hasAccount,
      });
      // The return link names the transaction, never its token: the app logs it.
      const callBackLink = `${addresses.serverUrl}?tx=${encodeURIComponent(id)}`;
      const links = await transactionLinks(addresses.serverUrl, appUrl, token, callBackLink);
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
      const tx = store.transactionById(id);
      if (!tx) throw new RpError(404, 'unknown_transaction', 'no such transaction');
      grantSession(context, tx, request, reply);
      const state: TransactionStatus['state'] =
        tx.state === 'done'
          ? tx.op === 'Reg'
            ? 'registered'
            : 'authenticated'
          : tx.state === 'failed'
            ? tx.phoneOutcome === null || tx.phoneOutcome === 'failed'
              ? 'failed'
              : tx.phoneOutcome
            : now() >= tx.expiresAt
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
        expiresAt: tx.expiresAt,
        transactionText: tx.transactionText,
      };
    },
  );

  app.get('/session', (request): SessionReply => ({
    userName: signedInUser(context, request) ?? null,
  }));

  done();
};
