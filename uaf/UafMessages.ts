// FIDO UAF 1.1 messages as we exchange them in JSON: the requests, the responses, the
// deregistration and the trusted facets, with the policy and headers they carry. The readers turn
// a peer's JSON into typed records once, at the border; the builders make what we send.

import { encodeBase64Url } from './base64url';
import {
  array,
  has,
  int,
  isRecord,
  optStr,
  optStrArray,
  record,
  str,
  strArray,
  sub,
  subArray,
  UafFormatError,
  type JsonRecord,
} from './json';

export { UafFormatError } from './json';

export const UAF_VERSION: Version = Object.freeze({ major: 1, minor: 1 });
export const ASSERTION_SCHEME = 'UAFV1TLV';

export interface Version {
  readonly major: number;
  readonly minor: number;
}

export type Operation = 'Reg' | 'Auth' | 'Dereg';

/** A UAF extension: `data` is a text whose form its `id` defines (ours: base64url). */
export interface Extension {
  readonly id: string;
  readonly data: string;
  /** A receiver that does not know `id` must then refuse the whole message. */
  readonly fail_if_unknown: boolean;
}

export interface OperationHeader<Op extends Operation = Operation> {
  readonly upv: Version;
  readonly op: Op;
  /** The relying party's appID: the address of its trusted-facets list. */
  readonly appID?: string;
  /** Opaque to the client; echoed in the response's header. */
  readonly serverData?: string;
  readonly exts?: readonly Extension[];
}

/** The part of UAF's MatchCriteria that we use; other members are read past. */
export interface MatchCriteria {
  readonly aaid?: readonly string[];
  /** base64url KeyIDs: an authentication request names the user's registered keys. */
  readonly keyIDs?: readonly string[];
}

export interface Policy {
  /** Alternatives, each a set of authenticators that together suffice. */
  readonly accepted: readonly (readonly MatchCriteria[])[];
  readonly disallowed?: readonly MatchCriteria[];
}

export interface RegistrationRequest {
  readonly header: OperationHeader<'Reg'>;
  readonly challenge: string;
  readonly username: string;
  readonly policy: Policy;
}

export interface Transaction {
  readonly contentType: string;
  /** base64url of the content (for "text/plain", its UTF-8). */
  readonly content: string;
}

export interface AuthenticationRequest {
  readonly header: OperationHeader<'Auth'>;
  readonly challenge: string;
  readonly transaction?: readonly Transaction[];
  readonly policy: Policy;
}

export interface DeregisterAuthenticator {
  readonly aaid: string;
  /** base64url of the KeyID. */
  readonly keyID: string;
}

export interface DeregistrationRequest {
  readonly header: OperationHeader<'Dereg'>;
  readonly authenticators: readonly DeregisterAuthenticator[];
}

export interface AuthenticatorAssertion {
  readonly assertionScheme: typeof ASSERTION_SCHEME;
  /** base64url of the TLV: TAG_UAFV1_REG_ASSERTION or TAG_UAFV1_AUTH_ASSERTION. */
  readonly assertion: string;
  /** What the client adds beside the authenticator's signed assertion. */
  readonly exts?: readonly Extension[];
}

export interface RegistrationResponse {
  readonly header: OperationHeader<'Reg'>;
  /** base64url of the UTF-8 JSON of the FinalChallengeParams. */
  readonly fcParams: string;
  readonly assertions: readonly AuthenticatorAssertion[];
}

export interface AuthenticationResponse {
  readonly header: OperationHeader<'Auth'>;
  readonly fcParams: string;
  readonly assertions: readonly AuthenticatorAssertion[];
}

export interface TrustedFacetList {
  readonly version: Version;
  readonly ids: readonly string[];
}

export interface TrustedFacets {
  readonly trustedFacets: readonly TrustedFacetList[];
}

/** Each operation's request and response, so that the compiler ties the two together. */
export interface UafExchange {
  Reg: { request: RegistrationRequest; response: RegistrationResponse };
  Auth: { request: AuthenticationRequest; response: AuthenticationResponse };
}
export type UafRequest = UafExchange[keyof UafExchange]['request'];
export type UafResponse = UafExchange[keyof UafExchange]['response'];

export function isUafVersion(v: Version): boolean {
  return v.major === UAF_VERSION.major && v.minor === UAF_VERSION.minor;
}

function readVersion(json: JsonRecord, what: string): Version {
  return { major: int(json, 'major', what), minor: int(json, 'minor', what) };
}

function readHeader<Op extends Operation>(
  value: unknown,
  op: Op,
  what: string,
): OperationHeader<Op> {
  const json = record(value, what);
  const upv = readVersion(sub(json, 'upv', what), `${what}.upv`);
  const readOp = str(json, 'op', what);
  if (readOp !== op) throw new UafFormatError(`${what}.op must be "${op}"`);
  const appID = optStr(json, 'appID', what);
  const serverData = optStr(json, 'serverData', what);
  const exts = readExtensions(json, what);
  return {
    upv,
    op,
    ...(appID !== undefined && { appID }),
    ...(serverData !== undefined && { serverData }),
    ...(exts && { exts }),
  };
}

function readExtensions(json: JsonRecord, what: string): Extension[] | undefined {
  if (!has(json, 'exts')) return undefined;
  return subArray(json, 'exts', what).map((e, i) => {
    const where = `${what}.exts[${i}]`;
    const ej = record(e, where);
    const failIfUnknown = ej.fail_if_unknown;
    if (typeof failIfUnknown !== 'boolean') {
      throw new UafFormatError(`${where}.fail_if_unknown must be a boolean`);
    }
    return {
      id: str(ej, 'id', where),
      data: str(ej, 'data', where),
      fail_if_unknown: failIfUnknown,
    };
  });
}

function readMatchCriteria(value: unknown, what: string): MatchCriteria {
  const json = record(value, what);
  const aaid = optStrArray(json, 'aaid', what);
  const keyIDs = optStrArray(json, 'keyIDs', what);
  return { ...(aaid && { aaid }), ...(keyIDs && { keyIDs }) };
}

function readPolicy(value: unknown, what: string): Policy {
  const json = record(value, what);
  const accepted = subArray(json, 'accepted', what).map((set, i) =>
    array(set, `${what}.accepted[${i}]`).map((c, j) =>
      readMatchCriteria(c, `${what}.accepted[${i}][${j}]`),
    ),
  );
  const disallowed = has(json, 'disallowed')
    ? subArray(json, 'disallowed', what).map((c, i) =>
        readMatchCriteria(c, `${what}.disallowed[${i}]`),
      )
    : undefined;
  return { accepted, ...(disallowed && { disallowed }) };
}

/**
 * The entry for UAF 1.1 of a request message (the server sends an array, one entry per protocol
 * version it speaks). Fails when there is none, or it is not a request for `op`.
 */
export function parseUafRequest<Op extends keyof UafExchange>(
  message: unknown,
  op: Op,
): UafExchange[Op]['request'] {
  const entries = array(message, 'UAF request');
  const entry = entries.find((e) => isRecord(e) && isUafVersionHeader(e.header));
  if (entry === undefined) throw new UafFormatError('UAF request: no entry for version 1.1');
  const what = 'UAF request';
  const json = record(entry, what);
  const header = readHeader(json.header, op, `${what}.header`);
  const challenge = str(json, 'challenge', what);
  const policy = readPolicy(json.policy, `${what}.policy`);
  if (op === 'Reg') {
    const request: RegistrationRequest = {
      header: header as OperationHeader<'Reg'>,
      challenge,
      username: str(json, 'username', what),
      policy,
    };
    return request;
  }
  const transaction = has(json, 'transaction')
    ? subArray(json, 'transaction', what).map((t, i) => {
        const tj = record(t, `${what}.transaction[${i}]`);
        return {
          contentType: str(tj, 'contentType', `${what}.transaction[${i}]`),
          content: str(tj, 'content', `${what}.transaction[${i}]`),
        };
      })
    : undefined;
  const request: AuthenticationRequest = {
    header: header as OperationHeader<'Auth'>,
    challenge,
    ...(transaction && { transaction }),
    policy,
  };
  return request;
}

function isUafVersionHeader(header: unknown): boolean {
  if (!isRecord(header) || !isRecord(header.upv)) return false;
  return header.upv.major === UAF_VERSION.major && header.upv.minor === UAF_VERSION.minor;
}

/** The one UAF 1.1 response of a response message (an array of exactly one entry). */
export function parseUafResponse<Op extends keyof UafExchange>(
  message: unknown,
  op: Op,
): UafExchange[Op]['response'] {
  const entries = array(message, 'UAF response');
  if (entries.length !== 1) throw new UafFormatError('UAF response: exactly one entry expected');
  const what = 'UAF response';
  const json = record(entries[0], what);
  const header = readHeader(json.header, op, `${what}.header`);
  if (!isUafVersion(header.upv)) throw new UafFormatError(`${what}: version must be 1.1`);
  const fcParams = str(json, 'fcParams', what);
  const assertions = subArray(json, 'assertions', what).map((a, i) => {
    const aj = record(a, `${what}.assertions[${i}]`);
    const scheme = str(aj, 'assertionScheme', `${what}.assertions[${i}]`);
    if (scheme !== ASSERTION_SCHEME) {
      throw new UafFormatError(`${what}.assertions[${i}]: scheme must be "${ASSERTION_SCHEME}"`);
    }
    const exts = readExtensions(aj, `${what}.assertions[${i}]`);
    return {
      assertionScheme: ASSERTION_SCHEME,
      assertion: str(aj, 'assertion', `${what}.assertions[${i}]`),
      ...(exts && { exts }),
    } as const;
  });
  return { header, fcParams, assertions } as UafExchange[Op]['response'];
}

/** A deregistration message: an array whose UAF 1.1 entry names the authenticators to remove. */
export function parseDeregistrationRequest(message: unknown): DeregistrationRequest {
  const entries = array(message, 'Dereg request');
  if (entries.length !== 1) throw new UafFormatError('Dereg request: exactly one entry expected');
  const what = 'Dereg request';
  const json = record(entries[0], what);
  const header = readHeader(json.header, 'Dereg', `${what}.header`);
  if (!isUafVersion(header.upv)) throw new UafFormatError(`${what}: version must be 1.1`);
  const authenticators = subArray(json, 'authenticators', what).map((a, i) => {
    const aj = record(a, `${what}.authenticators[${i}]`);
    return {
      aaid: str(aj, 'aaid', `${what}.authenticators[${i}]`),
      keyID: str(aj, 'keyID', `${what}.authenticators[${i}]`),
    };
  });
  return { header, authenticators };
}

export function parseTrustedFacets(value: unknown): TrustedFacets {
  const json = record(value, 'TrustedFacets');
  const trustedFacets = subArray(json, 'trustedFacets', 'TrustedFacets').map((l, i) => {
    const what = `TrustedFacets.trustedFacets[${i}]`;
    const lj = record(l, what);
    return { version: readVersion(sub(lj, 'version', what), what), ids: strArray(lj, 'ids', what) };
  });
  return { trustedFacets };
}

/** Whether `facetID` is listed for UAF 1.1. Origins are compared exactly, as UAF asks. */
export function isTrustedFacet(facets: TrustedFacets, facetID: string): boolean {
  return facets.trustedFacets.some((l) => isUafVersion(l.version) && l.ids.includes(facetID));
}

export function buildDeregistrationRequest(
  appID: string,
  authenticators: readonly DeregisterAuthenticator[],
  exts?: readonly Extension[],
): DeregistrationRequest[] {
  const header = { upv: UAF_VERSION, op: 'Dereg' as const, appID, ...(exts && { exts }) };
  return [{ header, authenticators }];
}

/** The response's header: the request's own, as UAF asks (version, op, appID, serverData). */
function responseHeader<Op extends Operation>(header: OperationHeader<Op>): OperationHeader<Op> {
  return {
    upv: header.upv,
    op: header.op,
    ...(header.appID !== undefined && { appID: header.appID }),
    ...(header.serverData !== undefined && { serverData: header.serverData }),
  };
}

/**
 * The response message (an array of one) answering `request` with one TLV assertion, and the
 * extensions the client adds to it.
 */
export function buildUafResponse<Op extends keyof UafExchange>(
  request: UafExchange[Op]['request'],
  fcParams: string,
  assertion: Uint8Array,
  exts?: readonly Extension[],
): UafExchange[Op]['response'][] {
  const response = {
    header: responseHeader(request.header),
    fcParams,
    assertions: [
      {
        assertionScheme: ASSERTION_SCHEME,
        assertion: encodeBase64Url(assertion),
        ...(exts && { exts }),
      },
    ],
  };
  return [response as UafExchange[Op]['response']];
}
