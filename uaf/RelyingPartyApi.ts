// Our relying party's own endpoints around the UAF messages: their paths below the serverUrl,
// and the shapes of the replies that are not UAF messages. relying-party/README.md describes
// each endpoint; the app's UAF client and the relying party both use these names.

import { int, record, str, strArray, sub, UafFormatError } from './json';

/** Paths relative to the serverUrl of the QR payload (which ends in "/"). */
export const RpPath = {
  /** GET, Authorization: token. The transaction's Info, as the app reads it. */
  info: 'api/v2/uaf/info',
  /** GET, Authorization: token. The UAF RegistrationRequest or AuthenticationRequest array. */
  request: 'api/v2/uaf/request',
  /** POST, Authorization: token. The UAF RegistrationResponse or AuthenticationResponse array. */
  response: 'api/v2/uaf/response',
  /** GET, no token. The TrustedFacets list; its address is the appID. */
  facets: 'api/v2/uaf/facets',
  /** GET ?appId=..., no token. The AAIDs the policy accepts for the app id. */
  policy: 'api/v2/uaf/policy',
  /** POST, no token. A DeregistrationRequest array naming the KeyID to forget. */
  dereg: 'api/v2/uaf/dereg',
  /**
   * POST, Authorization: token. A `PhoneNotice`: the transaction ended on the phone without an
   * answer to the server (declined, verification cancelled, locked, failed). Best effort: a
   * server without it answers 404, and the phone goes on as before.
   */
  notice: 'api/v2/uaf/notice',
} as const;

/**
 * How a transaction ended on the phone when the server was not told by a UAF response:
 * 'deregistered' is a deregistration carried out, which no UAF message answers.
 */
export const PHONE_OUTCOMES = [
  'declined',
  'cancelled',
  'locked',
  'failed',
  'deregistered',
] as const;
export type PhoneOutcome = (typeof PHONE_OUTCOMES)[number];

/** The most of a failure's message that a notice carries. */
export const NOTICE_MESSAGE_MAX = 200;

/** The body of a notice; `message` only with "failed", at most `NOTICE_MESSAGE_MAX` characters. */
export interface PhoneNotice {
  readonly outcome: PhoneOutcome;
  readonly message?: string;
}

/** The address of `path` below `serverUrl`, with a "/" between them when it is missing, as the app joins them. */
export function rpUrl(serverUrl: string, path: string): string {
  return (serverUrl.endsWith('/') ? serverUrl : `${serverUrl}/`) + path;
}

/** The info reply (the app parses it as its Info record). */
export interface InfoReply {
  readonly op: 'Reg' | 'Auth' | 'Dereg';
  readonly appId: string;
  readonly orgName: string;
  readonly userName: string;
  readonly displayName: string;
  readonly style: {
    readonly r: number;
    readonly g: number;
    readonly b: number;
    readonly icon: string;
  };
}

export interface PolicyReply {
  readonly appId: string;
  /** The AAIDs a registration may use, in the server's order of preference. */
  readonly aaids: readonly string[];
}

/** The reply to a response that passed every check. */
export interface ResponseReply {
  readonly status: 'OK';
  readonly op: 'Reg' | 'Auth';
  /**
   * A sign-in answered through the app link's token: the one-time code that the app adds to its
   * return link, which alone gives the session, in the browser that started the sign-in.
   */
  readonly returnCode?: string;
}

/** The query member of the return link that carries a `ResponseReply`'s `returnCode`. */
export const RETURN_CODE_PARAM = 'returnCode';

/**
 * The `error` of this server's refusals, grouped by where they arise. Programs sort failures by
 * these codes, so both sides name them from this list and a misspelling does not compile.
 */
export const RP_ERROR_CODES = [
  // The request itself: what Fastify refuses before a handler runs, and the unknown path.
  'bad_request',
  'invalid_json',
  'invalid_body',
  'invalid_request',
  'body_too_large',
  'unsupported_media_type',
  'not_found',
  'internal',
  'shutting_down',
  // The transaction token.
  'bad_token',
  'transaction_ended',
  'token_expired',
  'wrong_road',
  // The endpoints' own refusals.
  'no_registration',
  'no_challenge',
  'unknown_app',
  'unknown_user',
  'unknown_transaction',
  'removal_unproven',
  // The page's accounts and limits.
  'invalid_name',
  'account_exists',
  'rate_limited',
  'not_signed_in',
  'invalid_transfer',
  'not_this_browser',
  'bad_return_code',
  // The checks of a UAF response, in the order they are made.
  'bad_message',
  'wrong_app_id',
  'wrong_server_data',
  'bad_fc_params',
  'wrong_challenge',
  'untrusted_facet',
  'bad_assertion',
  'wrong_hash',
  'wrong_transaction_hash',
  'aaid_not_allowed',
  'unsupported_algorithm',
  'bad_public_key',
  'unknown_key',
  'bad_signature',
  'key_already_registered',
  'counter_not_increased',
] as const;

export type RpErrorCode = (typeof RP_ERROR_CODES)[number];

/** Whether a refusal's `error` is one this server gives (another server may send others). */
export function isRpErrorCode(code: string): code is RpErrorCode {
  return RP_ERROR_CODES.some((known) => known === code);
}

/**
 * Every refusal (4xx) has this body. `error` is a stable code, an `RpErrorCode` when this server
 * sent it; `message` is for people.
 */
export interface ErrorReply {
  readonly error: string;
  readonly message: string;
}

export function parsePolicyReply(value: unknown): PolicyReply {
  const json = record(value, 'Policy reply');
  return {
    appId: str(json, 'appId', 'Policy reply'),
    aaids: strArray(json, 'aaids', 'Policy reply'),
  };
}

export function parseErrorReply(value: unknown): ErrorReply {
  const json = record(value, 'Error reply');
  return { error: str(json, 'error', 'Error reply'), message: str(json, 'message', 'Error reply') };
}

export function parseInfoReply(value: unknown): InfoReply {
  const what = 'Info reply';
  const json = record(value, what);
  const op = str(json, 'op', what);
  if (op !== 'Reg' && op !== 'Auth' && op !== 'Dereg') {
    throw new UafFormatError(`${what}.op must be "Reg", "Auth" or "Dereg"`);
  }
  const style = sub(json, 'style', what);
  return {
    op,
    appId: str(json, 'appId', what),
    orgName: str(json, 'orgName', what),
    userName: str(json, 'userName', what),
    displayName: str(json, 'displayName', what),
    style: {
      r: int(style, 'r', `${what}.style`),
      g: int(style, 'g', `${what}.style`),
      b: int(style, 'b', `${what}.style`),
      icon: str(style, 'icon', `${what}.style`),
    },
  };
}
