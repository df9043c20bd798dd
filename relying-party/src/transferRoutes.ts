// "以手機核准轉帳": the signed-in user asks for a transfer, which is a sign-in whose UAF request
// carries the transfer's text. The phone shows the text and signs its hash; the response is
// accepted only with that hash (uafRoutes and checks), and the page then shows what was approved.

import { readFileSync } from 'node:fs';
import type { FastifyPluginCallbackJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { RelyingPartyContext } from './context';
import { checkName, type NameRule } from './names';
import { REQUEST_CONTEXT_LABELS, requestContext } from './requestContext';
import { RpError } from './RpError';
import { signedInUser } from './sessions';
import { randomText, sha256Hex } from './tokens';
import { transactionLinks } from './transactionLinks';
import { TRANSACTION_LIFETIME_MS } from './transactionRoutes';

export type TransferRoutesOptions = RelyingPartyContext;

export const MAX_AMOUNT = 1_000_000;
export const MAX_PAYEE_LENGTH = 40;

export interface NewTransferReply {
  readonly id: string;
  readonly qrPayload: string;
  readonly qrImage: string;
  readonly appLink: string;
  readonly expiresAt: number;
  /** What the phone will show and the person approve. */
  readonly transactionText: string;
}

const newTransferSchema = {
  type: 'object',
  required: ['amount', 'payeeName', 'accountLast4'],
  additionalProperties: false,
  properties: {
    amount: { type: 'integer', minimum: 1, maximum: MAX_AMOUNT },
    // Bounded in UTF-16 units here; the name's own rule counts characters.
    payeeName: { type: 'string', minLength: 1, maxLength: 2 * MAX_PAYEE_LENGTH },
    accountLast4: { type: 'string', pattern: '^[0-9]{4}$' },
  },
} as const;

/** A payee's name keeps the rules of a user name: nothing in it may hide what is around it. */
const PAYEE_NAME: NameRule = { label: '收款人姓名', refuseEdgeSpaces: true };

/** The labels of the transfer's lines: "轉帳金額：NT$1,200", "收款人：王小明", "收款帳號末四碼：5678". */
export const TRANSFER_LABELS = {
  amount: '轉帳金額',
  payee: '收款人',
  account: '收款帳號末四碼',
} as const;

/**
 * What a name may not carry, lest it read as a line of its own or as part of another: a label's
 * words (the short ones, "IP" and "時間", only with their colon, which no name may hold anyway).
 */
const LABEL_WORDS = [
  ...Object.values(TRANSFER_LABELS),
  '帳號末四碼',
  ...REQUEST_CONTEXT_LABELS.filter((label) => !label.endsWith('：')),
];
const LINE_BREAK = /[\p{Zl}\p{Zp}]/u;
const COLON = /[:：﹕︓∶]/u;

/**
 * A payee's name under the rules of a user name: in NFC, 1 to 40 characters, without lone
 * surrogates, control or format characters, or spaces at either end. What the phone shows is
 * this text, so nothing in it may hide or reorder what is around it; and it is one line of the
 * text, so it may hold no line break and neither a label of the lines nor a colon, which could
 * make it read as a line of its own.
 */
export function payeeName(text: string): string {
  const refuse = (message: string) => new RpError(400, 'invalid_transfer', message);
  let name: string;
  try {
    name = checkName(text, PAYEE_NAME);
  } catch (error) {
    throw error instanceof RpError ? refuse(error.message) : error;
  }
  const length = [...name].length;
  if (length < 1 || length > MAX_PAYEE_LENGTH) {
    throw refuse(`收款人姓名須為 1 到 ${MAX_PAYEE_LENGTH} 個字`);
  }
  if (LINE_BREAK.test(name)) throw refuse('收款人姓名不可換行');
  // Compared in NFKC, so that a label written in other widths is still one.
  const folded = name.normalize('NFKC');
  const label = LABEL_WORDS.find((word) => folded.includes(word.normalize('NFKC')));
  if (label !== undefined) throw refuse(`收款人姓名不可含有「${label}」`);
  if (COLON.test(folded)) throw refuse('收款人姓名不可含有冒號');
  return name;
}

/** The text the phone shows, one field a line: "轉帳金額：NT$1,200\n收款人：王小明\n收款帳號末四碼：5678". */
export function transferText(amount: number, payee: string, accountLast4: string): string {
  return [
    `${TRANSFER_LABELS.amount}：NT$${amount.toLocaleString('en-US')}`,
    `${TRANSFER_LABELS.payee}：${payee}`,
    `${TRANSFER_LABELS.account}：${accountLast4}`,
  ].join('\n');
}

const PUBLIC_DIR = new URL('../public/', import.meta.url);

export const transferRoutes: FastifyPluginCallbackJsonSchemaToTs<{
  Options: TransferRoutesOptions;
}> = (app, context, done) => {
  const { store, addresses, appUrl, now } = context;
  const script = readFileSync(new URL('transfer.js', PUBLIC_DIR), 'utf8');

  app.get('/transfer.js', (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(script),
  );

  app.post(
    '/transfers',
    {
      schema: { body: newTransferSchema },
      // Each transfer is a transaction kept until the sweep: bounded as the page's starts are.
      config: { rateLimit: { max: context.transactionsPerMinute, timeWindow: 60_000 } },
    },
    async (request, reply): Promise<NewTransferReply> => {
      const userName = signedInUser(context, request);
      if (userName === undefined) {
        throw new RpError(401, 'not_signed_in', '請先以手機登入，再核准轉帳');
      }
      const user = store.registrations.user(userName);
      if (!user || store.registrations.of(addresses.appID, userName).length === 0) {
        throw new RpError(409, 'no_registration', '這個帳號在本網站沒有已註冊的驗證器');
      }
      const { amount, accountLast4 } = request.body;
      const text = transferText(amount, payeeName(request.body.payeeName), accountLast4);
      const id = randomText(16);
      const tokens = { qr: randomText(32), link: randomText(32) };
      const createdAt = now();
      const expiresAt = createdAt + TRANSACTION_LIFETIME_MS;
      store.atomically(() => {
        store.transactions.create({
          id,
          tokenHash: sha256Hex(tokens.qr),
          linkTokenHash: sha256Hex(tokens.link),
          op: 'Auth',
          userName,
          displayName: user.displayName,
          createdAt,
          expiresAt,
          // No starter: approving a transfer signs nobody in.
          starterHash: null,
          forAccount: false,
          contextText: requestContext(request, 'transfer', createdAt, context.timeZone),
        });
        store.transactions.setText(id, text);
      });
      // The return link names the transfer, never its token, and under a name of its own so
      // that the page shows what was approved rather than a sign-in.
      const callBackLink = `${addresses.serverUrl}?transfer=${encodeURIComponent(id)}`;
      const links = await transactionLinks(addresses.serverUrl, appUrl, tokens, callBackLink);
      void reply.code(201);
      return {
        id,
        ...links,
        expiresAt,
        transactionText: text,
      };
    },
  );

  done();
};
