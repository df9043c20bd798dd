// The endpoints the app and its UAF client call: the transaction's info, the UAF request and
// response under the transaction's token, and the deregistration, which needs proof: the
// registration's removal key's signature, or the token of a deregistration transaction that the
// account's signed-in page started.

import type { FastifyPluginCallbackJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import {
  NOTICE_MESSAGE_MAX,
  parseDeregistrationRequest,
  PHONE_OUTCOMES,
  RpPath,
  textTransaction,
  UAF_VERSION,
  UafFormatError,
  type AuthenticationRequest,
  type InfoReply,
  type RegistrationRequest,
  type ResponseReply,
} from '@zelvo-fido/uaf';
import { checkAuthentication, checkRegistration, type CheckContext } from './checks';
import { ACCOUNT_EXISTS, displayNameOf, type RelyingPartyContext } from './context';
import { isSignedRemoval, removalProofs } from './deregProof';
import { failureText } from './failureTexts';
import { RpError } from './RpError';
import type { TransactionRow } from './TransactionTable';
import { randomText, sha256Hex, TOKEN } from './tokens';

export type UafRoutesOptions = Pick<
  RelyingPartyContext,
  'store' | 'addresses' | 'appOrigin' | 'orgName' | 'aaids' | 'now'
>;

const STYLE = { r: 0, g: 94, b: 184, icon: '' };

const extsSchema = {
  type: 'array',
  maxItems: 16,
  items: {
    type: 'object',
    required: ['id', 'data', 'fail_if_unknown'],
    properties: {
      id: { type: 'string', maxLength: 32 },
      data: { type: 'string', maxLength: 512 },
      fail_if_unknown: { type: 'boolean' },
    },
  },
} as const;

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
    exts: extsSchema,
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
            exts: extsSchema,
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

const noticeSchema = {
  type: 'object',
  required: ['outcome'],
  additionalProperties: false,
  properties: {
    outcome: { type: 'string', enum: PHONE_OUTCOMES },
    message: { type: 'string', maxLength: NOTICE_MESSAGE_MAX },
  },
} as const;

export const uafRoutes: FastifyPluginCallbackJsonSchemaToTs<{ Options: UafRoutesOptions }> = (
  app,
  { store, addresses, appOrigin, orgName, aaids, now },
  done,
) => {
  /**
   * The transaction of the request's token, if it may still be used. Its first use fixes the
   * transaction's road; the other token is refused from then on.
   */
  function authorise(token: string | undefined): TransactionRow {
    if (typeof token !== 'string' || !TOKEN.test(token)) {
      throw new RpError(401, 'bad_token', 'a transaction token is required');
    }
    // Looked up by its hash: no comparison of the token itself, and no token in the file.
    const found = store.transactions.byTokenHash(sha256Hex(token));
    if (!found) throw new RpError(401, 'bad_token', 'unknown token');
    const { tx, road } = found;
    if (tx.state === 'done' || tx.state === 'failed') {
      throw new RpError(410, 'transaction_ended', 'the transaction has ended');
    }
    if (now() >= tx.expiresAt) throw new RpError(410, 'token_expired', 'the token has expired');
    if (!store.transactions.takeRoad(tx.id, road)) {
      throw new RpError(409, 'wrong_road', 'the transaction is under way through its other code');
    }
    return { ...tx, road };
  }

  /**
   * What a sign-in has the phone show and sign: a transfer's own text, and through the QR
   * code's road who asked, below it; nothing for a plain sign-in through the link's road.
   */
  function signedText(tx: TransactionRow): string | undefined {
    const lines = [tx.transactionText, tx.road === 'qr' ? tx.contextText : null].filter(
      (text): text is string => text !== null,
    );
    return lines.length === 0 ? undefined : lines.join('\n');
  }

  /**
   * The account whose signed-in page started the deregistration of this token, while it is under
   * way; a deregistration sent under it may forget that account's keys. Any other token, or
   * none, proves nothing (and is refused nothing: a signature may still prove the removal).
   */
  function askingAccount(
    token: string | undefined,
  ): { readonly userName: string; readonly txId: string } | undefined {
    if (token === undefined) return undefined;
    try {
      const tx = authorise(token);
      return tx.op === 'Dereg' ? { userName: tx.userName, txId: tx.id } : undefined;
    } catch (error) {
      if (error instanceof RpError) return undefined;
      throw error;
    }
  }

  const policyAccepted = () => aaids.map((aaid) => [{ aaid: [aaid] }]);

  app.get(`/${RpPath.info}`, (request): InfoReply => {
    const tx = authorise(request.headers.authorization);
    store.transactions.markOpened(tx.id);
    return {
      op: tx.op,
      appId: addresses.appID,
      orgName,
      userName: tx.userName,
      displayName: displayNameOf(store, tx),
      style: STYLE,
    };
  });

  app.get(`/${RpPath.request}`, (request): (RegistrationRequest | AuthenticationRequest)[] => {
    const tx = authorise(request.headers.authorization);
    // The phone removes its key and says so with a notice: no UAF message goes either way.
    if (tx.op === 'Dereg') {
      throw new RpError(409, 'no_challenge', 'a deregistration has no UAF request');
    }
    const header = { upv: UAF_VERSION, appID: addresses.appID, serverData: tx.id };
    if (tx.op === 'Auth') {
      const registered = store.registrations
        .of(addresses.appID, tx.userName)
        .map((r) => r.aaid)
        .filter((aaid) => aaids.includes(aaid));
      // No KeyIDs: anyone can start a sign-in for any user name, and it need not learn which keys
      // an account has. So two keys of one AAID (two phones) are one alternative.
      const accepted = [...new Set(registered)].map((aaid) => [{ aaid: [aaid] }]);
      if (accepted.length === 0) {
        throw new RpError(409, 'no_registration', 'the user has no registered authenticator');
      }
      const challenge = randomText(32);
      store.transactions.setChallenge(tx.id, challenge);
      // The text the phone shows and signs the hash of.
      const text = signedText(tx);
      const transaction = text === undefined ? undefined : [textTransaction(text)];
      return [
        {
          header: { ...header, op: 'Auth' },
          challenge,
          ...(transaction && { transaction }),
          policy: { accepted },
        },
      ];
    }
    const challenge = randomText(32);
    store.transactions.setChallenge(tx.id, challenge);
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
      const tx = authorise(request.headers.authorization);
      if (tx.state !== 'requested' || tx.challenge === null || tx.op === 'Dereg') {
        throw new RpError(409, 'no_challenge', 'no UAF request is outstanding');
      }
      let ctx: CheckContext = {
        appID: addresses.appID,
        trustedFacets: [appOrigin],
        aaids,
        challenge: tx.challenge,
        serverData: tx.id,
      };
      const text = tx.op === 'Auth' ? signedText(tx) : undefined;
      if (text !== undefined) ctx = { ...ctx, transactionText: text };
      // A sign-in through the link's road gives its session only for this code, which reaches
      // the phone only now that it has answered, and comes back with the app's return link.
      const returnCode =
        tx.op === 'Auth' && tx.road === 'link' && tx.starterHash !== null
          ? randomText(32)
          : undefined;
      // The challenge is used up by this response, whatever its outcome: the checks and the
      // writes below run without a pause, so no second response can slip in between.
      try {
        if (tx.op === 'Reg') {
          const reg = checkRegistration(
            ctx,
            request.body,
            (keyId) => !!store.registrations.byKeyId(keyId),
          );
          // An account made by another registration since this one started is not this one's
          // to add to; adding to a signed-in account keeps its display name.
          const taken = store.registrations.of(addresses.appID, tx.userName).length > 0;
          if (taken && !tx.forAccount) {
            throw new RpError(409, 'account_exists', ACCOUNT_EXISTS);
          }
          store.atomically(() => {
            store.registrations.add(
              { ...reg, appId: addresses.appID, userName: tx.userName, createdAt: now() },
              taken ? undefined : tx.displayName,
            );
            store.transactions.end(tx.id, 'done', null);
          });
        } else {
          const auth = checkAuthentication(ctx, request.body, (keyId) => {
            const r = store.registrations.byKeyId(keyId);
            return r && r.appId === addresses.appID && r.userName === tx.userName ? r : undefined;
          });
          store.atomically(() => {
            store.registrations.updateCounter(auth.keyId, auth.signCounter);
            if (returnCode !== undefined)
              store.transactions.setReturnCode(tx.id, sha256Hex(returnCode));
            store.transactions.end(tx.id, 'done', null);
          });
        }
      } catch (error) {
        // The page shows words of our own: a refusal's message may quote what was sent.
        store.transactions.end(
          tx.id,
          'failed',
          failureText(error instanceof RpError ? error.code : 'internal'),
        );
        throw error;
      }
      return { status: 'OK', op: tx.op, ...(returnCode !== undefined && { returnCode }) };
    },
  );

  // The phone's word that the transaction ended there: it ends here too, and the page says how.
  // A transaction that has already ended keeps its outcome (the token is refused with 410).
  app.post(`/${RpPath.notice}`, { schema: { body: noticeSchema } }, (request) => {
    const tx = authorise(request.headers.authorization);
    const { outcome, message } = request.body;
    if (outcome === 'deregistered' && tx.op !== 'Dereg') {
      throw new RpError(400, 'invalid_body', 'only a deregistration ends deregistered');
    }
    store.transactions.endOnPhone(tx.id, outcome, outcome === 'failed' ? (message ?? null) : null);
    return { status: 'OK' };
  });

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
    const proofs = removalProofs(dereg.header.exts ?? []);
    const askedBy = askingAccount(request.headers.authorization);
    const forgotten: { appId: string; aaid: string; keyId: string }[] = [];
    const owners = new Set<string>();
    for (const { aaid, keyID } of dereg.authenticators) {
      const reg = store.registrations.byKeyId(keyID);
      // A key this server does not hold is forgotten already: a retry after a lost reply.
      if (!reg || reg.appId !== appID || reg.aaid !== aaid) continue;
      if (reg.userName !== askedBy?.userName && !isSignedRemoval(reg, proofs)) {
        // All or nothing: a message that proves one key and not another forgets neither.
        throw new RpError(
          403,
          'removal_unproven',
          "forgetting a key needs its removal key's signature or the account's signed-in page",
        );
      }
      forgotten.push({ appId: appID, aaid, keyId: keyID });
      owners.add(reg.userName);
    }
    store.atomically(() => {
      store.registrations.deleteAll(forgotten);
      // An account left without keys is signed out everywhere, and whatever it still had under
      // way ends: its name is free again, and no session, sign-in or added key of the old
      // account may become one of the next account of that name.
      for (const userName of owners) {
        if (store.registrations.of(appID, userName).length > 0) continue;
        store.sessions.deleteOf(userName);
        store.transactions.retireOf(userName, askedBy?.txId);
      }
    });
    return { status: 'OK' };
  });

  done();
};
