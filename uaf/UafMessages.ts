// FIDO UAF 1.1 messages as we exchange them: the JSON shapes (protocol section 3), the
// FinalChallengeParams, and the UAFV1TLV assertions (authenticator commands section 4).
// No crypto here: callers hash and sign (Web Crypto in the app, node:crypto in the relying party);
// this module builds the bytes to sign and assembles and reads the signed structures.

import { decodeBase64Url, encodeBase64Url } from './base64url';
import { readUintLE, uintLE, utf8Decode, utf8Encode } from './bytes';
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
import {
  decodeSingle,
  encodeTlv,
  encodeTlvComposite,
  Tag,
  TlvChildren,
  TlvFormatError,
} from './Tlv';

export { UafFormatError } from './json';

export const UAF_VERSION: Version = Object.freeze({ major: 1, minor: 1 });
export const ASSERTION_SCHEME = 'UAFV1TLV';
/** UAF_ALG_SIGN_SECP256R1_ECDSA_SHA256_RAW: P-256 ECDSA over SHA-256, signature r‖s (64 bytes). */
export const ALG_SIGN_SECP256R1_ECDSA_SHA256_RAW = 0x0001;
/** UAF_ALG_KEY_ECC_X962_RAW: the uncompressed point 0x04‖x‖y (65 bytes). */
export const ALG_KEY_ECC_X962_RAW = 0x0100;
/** Authentication mode 1: the user was verified. Mode 2: and confirmed the transaction text. */
export const AUTH_MODE_USER_VERIFIED = 1;
export const AUTH_MODE_TRANSACTION_CONFIRMED = 2;

export const FINAL_CHALLENGE_HASH_LENGTH = 32;
export const PUBLIC_KEY_LENGTH = 65;
export const SIGNATURE_LENGTH = 64;

export interface Version {
  readonly major: number;
  readonly minor: number;
}

export type Operation = 'Reg' | 'Auth' | 'Dereg';

export interface OperationHeader<Op extends Operation = Operation> {
  readonly upv: Version;
  readonly op: Op;
  /** The relying party's appID: the address of its trusted-facets list. */
  readonly appID?: string;
  /** Opaque to the client; echoed in the response's header. */
  readonly serverData?: string;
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

/** We run without TLS channel binding; every member is optional and may be absent. */
export interface ChannelBinding {
  readonly serverEndPoint?: string;
  readonly tlsServerCertificate?: string;
  readonly tlsUnique?: string;
  readonly cid_pubkey?: string;
}

export interface FinalChallengeParams {
  readonly appID: string;
  readonly challenge: string;
  /** The client's origin, e.g. "http://localhost:5173". */
  readonly facetID: string;
  readonly channelBinding: ChannelBinding;
}

export interface AuthenticatorAssertion {
  readonly assertionScheme: typeof ASSERTION_SCHEME;
  /** base64url of the TLV: TAG_UAFV1_REG_ASSERTION or TAG_UAFV1_AUTH_ASSERTION. */
  readonly assertion: string;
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
  return {
    upv,
    op,
    ...(appID !== undefined && { appID }),
    ...(serverData !== undefined && { serverData }),
  };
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
    return {
      assertionScheme: ASSERTION_SCHEME,
      assertion: str(aj, 'assertion', `${what}.assertions[${i}]`),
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
): DeregistrationRequest[] {
  return [{ header: { upv: UAF_VERSION, op: 'Dereg', appID }, authenticators }];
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

/** The response message (an array of one) answering `request` with one TLV assertion. */
export function buildUafResponse<Op extends keyof UafExchange>(
  request: UafExchange[Op]['request'],
  fcParams: string,
  assertion: Uint8Array,
): UafExchange[Op]['response'][] {
  const response = {
    header: responseHeader(request.header),
    fcParams,
    assertions: [{ assertionScheme: ASSERTION_SCHEME, assertion: encodeBase64Url(assertion) }],
  };
  return [response as UafExchange[Op]['response']];
}

/** base64url of the UTF-8 JSON, members in UAF's order: appID, challenge, facetID, channelBinding. */
export function encodeFcParams(fc: FinalChallengeParams): string {
  const json = JSON.stringify({
    appID: fc.appID,
    challenge: fc.challenge,
    facetID: fc.facetID,
    channelBinding: fc.channelBinding,
  });
  return encodeBase64Url(utf8Encode(json));
}

/** The bytes whose SHA-256 is FINAL_CHALLENGE_HASH: the fcParams text as sent, in ASCII. */
export function fcParamsHashInput(fcParams: string): Uint8Array {
  return utf8Encode(fcParams);
}

export function decodeFcParams(fcParams: string): FinalChallengeParams {
  let json: unknown;
  try {
    json = JSON.parse(utf8Decode(decodeBase64Url(fcParams)));
  } catch {
    throw new UafFormatError('fcParams: not base64url of UTF-8 JSON');
  }
  const what = 'fcParams';
  const fc = record(json, what);
  const cb = sub(fc, 'channelBinding', what);
  const channelBinding: Record<string, string> = {};
  for (const name of ['serverEndPoint', 'tlsServerCertificate', 'tlsUnique', 'cid_pubkey']) {
    const v = optStr(cb, name, `${what}.channelBinding`);
    if (v !== undefined) channelBinding[name] = v;
  }
  return {
    appID: str(fc, 'appID', what),
    challenge: str(fc, 'challenge', what),
    facetID: str(fc, 'facetID', what),
    channelBinding,
  };
}

export interface AssertionInfo {
  readonly authenticatorVersion: number;
  readonly authenticationMode: number;
  readonly signatureAlgAndEncoding: number;
}

export interface RegistrationAssertionInfo extends AssertionInfo {
  readonly publicKeyAlgAndEncoding: number;
}

/** The content of TAG_UAFV1_KRD. */
export interface KeyRegistrationData {
  /** "0D7C#0001": nine ASCII characters. */
  readonly aaid: string;
  readonly assertionInfo: RegistrationAssertionInfo;
  readonly finalChallengeHash: Uint8Array;
  readonly keyId: Uint8Array;
  readonly signCounter: number;
  readonly regCounter: number;
  /** The uncompressed P-256 point, 65 bytes. */
  readonly publicKey: Uint8Array;
}

/** The content of TAG_UAFV1_SIGNED_DATA. */
export interface SignedData {
  readonly aaid: string;
  readonly assertionInfo: AssertionInfo;
  readonly authenticatorNonce: Uint8Array;
  readonly finalChallengeHash: Uint8Array;
  /** Empty unless the user confirmed a transaction text. */
  readonly transactionContentHash: Uint8Array;
  readonly keyId: Uint8Array;
  readonly signCounter: number;
}

/** The assertion info of a registration of ours: mode 1, P-256 raw signatures, X9.62 raw keys. */
export function registrationAssertionInfo(authenticatorVersion: number): RegistrationAssertionInfo {
  return {
    authenticatorVersion,
    authenticationMode: AUTH_MODE_USER_VERIFIED,
    signatureAlgAndEncoding: ALG_SIGN_SECP256R1_ECDSA_SHA256_RAW,
    publicKeyAlgAndEncoding: ALG_KEY_ECC_X962_RAW,
  };
}

export function authenticationAssertionInfo(
  authenticatorVersion: number,
  authenticationMode: number = AUTH_MODE_USER_VERIFIED,
): AssertionInfo {
  return {
    authenticatorVersion,
    authenticationMode,
    signatureAlgAndEncoding: ALG_SIGN_SECP256R1_ECDSA_SHA256_RAW,
  };
}

function aaidBytes(aaid: string): Uint8Array {
  if (!/^[0-9A-Fa-f]{4}#[0-9A-Fa-f]{4}$/.test(aaid)) {
    throw new UafFormatError(`AAID "${aaid}" is not of the form VVVV#MMMM`);
  }
  return utf8Encode(aaid);
}

function encodeAssertionInfo(info: AssertionInfo, publicKeyAlg?: number): Uint8Array {
  const parts = [
    ...uintLE(info.authenticatorVersion, 2),
    ...uintLE(info.authenticationMode, 1),
    ...uintLE(info.signatureAlgAndEncoding, 2),
    ...(publicKeyAlg === undefined ? [] : uintLE(publicKeyAlg, 2)),
  ];
  return encodeTlv(Tag.TAG_ASSERTION_INFO, Uint8Array.from(parts));
}

/** The TAG_UAFV1_KRD element, tag and length included: the bytes the new key signs. */
export function encodeKrd(krd: KeyRegistrationData): Uint8Array {
  return encodeTlvComposite(Tag.TAG_UAFV1_KRD, [
    encodeTlv(Tag.TAG_AAID, aaidBytes(krd.aaid)),
    encodeAssertionInfo(krd.assertionInfo, krd.assertionInfo.publicKeyAlgAndEncoding),
    encodeTlv(Tag.TAG_FINAL_CHALLENGE_HASH, krd.finalChallengeHash),
    encodeTlv(Tag.TAG_KEYID, krd.keyId),
    encodeTlv(
      Tag.TAG_COUNTERS,
      Uint8Array.from([...uintLE(krd.signCounter, 4), ...uintLE(krd.regCounter, 4)]),
    ),
    encodeTlv(Tag.TAG_PUB_KEY, krd.publicKey),
  ]);
}

/** TAG_UAFV1_REG_ASSERTION: the KRD element and the surrogate attestation (its signature). */
export function encodeRegAssertion(krdElement: Uint8Array, signature: Uint8Array): Uint8Array {
  return encodeTlvComposite(Tag.TAG_UAFV1_REG_ASSERTION, [
    krdElement,
    encodeTlvComposite(Tag.TAG_ATTESTATION_BASIC_SURROGATE, [
      encodeTlv(Tag.TAG_SIGNATURE, signature),
    ]),
  ]);
}

/** The TAG_UAFV1_SIGNED_DATA element, tag and length included: the bytes the key signs. */
export function encodeSignedData(data: SignedData): Uint8Array {
  return encodeTlvComposite(Tag.TAG_UAFV1_SIGNED_DATA, [
    encodeTlv(Tag.TAG_AAID, aaidBytes(data.aaid)),
    encodeAssertionInfo(data.assertionInfo),
    encodeTlv(Tag.TAG_AUTHENTICATOR_NONCE, data.authenticatorNonce),
    encodeTlv(Tag.TAG_FINAL_CHALLENGE_HASH, data.finalChallengeHash),
    encodeTlv(Tag.TAG_TRANSACTION_CONTENT_HASH, data.transactionContentHash),
    encodeTlv(Tag.TAG_KEYID, data.keyId),
    encodeTlv(Tag.TAG_COUNTERS, uintLE(data.signCounter, 4)),
  ]);
}

/** TAG_UAFV1_AUTH_ASSERTION: the SIGNED_DATA element and the signature over it. */
export function encodeAuthAssertion(
  signedDataElement: Uint8Array,
  signature: Uint8Array,
): Uint8Array {
  return encodeTlvComposite(Tag.TAG_UAFV1_AUTH_ASSERTION, [
    signedDataElement,
    encodeTlv(Tag.TAG_SIGNATURE, signature),
  ]);
}

/** A registration assertion as read; `signedBytes` is the KRD element exactly as received. */
export interface ParsedRegAssertion {
  readonly krd: KeyRegistrationData;
  readonly signedBytes: Uint8Array;
  readonly signature: Uint8Array;
}

export interface ParsedAuthAssertion {
  readonly signedData: SignedData;
  readonly signedBytes: Uint8Array;
  readonly signature: Uint8Array;
}

function readAaid(children: TlvChildren): string {
  const bytes = children.value(Tag.TAG_AAID, 9);
  let aaid: string;
  try {
    aaid = utf8Decode(bytes);
  } catch {
    throw new TlvFormatError('TAG_AAID: not text');
  }
  aaidBytes(aaid);
  return aaid;
}

function readAssertionInfo(value: Uint8Array): AssertionInfo {
  return {
    authenticatorVersion: readUintLE(value, 0, 2),
    authenticationMode: readUintLE(value, 2, 1),
    signatureAlgAndEncoding: readUintLE(value, 3, 2),
  };
}

/** Reads a TAG_UAFV1_REG_ASSERTION (surrogate attestation only) filling `bytes`. */
export function parseRegAssertion(bytes: Uint8Array): ParsedRegAssertion {
  const outer = new TlvChildren(decodeSingle(bytes, Tag.TAG_UAFV1_REG_ASSERTION), [
    Tag.TAG_UAFV1_KRD,
    Tag.TAG_ATTESTATION_BASIC_SURROGATE,
  ]);
  const krdElement = outer.required(Tag.TAG_UAFV1_KRD);
  const krd = new TlvChildren(krdElement, [
    Tag.TAG_AAID,
    Tag.TAG_ASSERTION_INFO,
    Tag.TAG_FINAL_CHALLENGE_HASH,
    Tag.TAG_KEYID,
    Tag.TAG_COUNTERS,
    Tag.TAG_PUB_KEY,
  ]);
  const info = krd.value(Tag.TAG_ASSERTION_INFO, 7);
  const counters = krd.value(Tag.TAG_COUNTERS, 8);
  const attestation = new TlvChildren(outer.required(Tag.TAG_ATTESTATION_BASIC_SURROGATE), [
    Tag.TAG_SIGNATURE,
  ]);
  return {
    krd: {
      aaid: readAaid(krd),
      assertionInfo: {
        ...readAssertionInfo(info),
        publicKeyAlgAndEncoding: readUintLE(info, 5, 2),
      },
      finalChallengeHash: krd.value(Tag.TAG_FINAL_CHALLENGE_HASH),
      keyId: krd.value(Tag.TAG_KEYID),
      signCounter: readUintLE(counters, 0, 4),
      regCounter: readUintLE(counters, 4, 4),
      publicKey: krd.value(Tag.TAG_PUB_KEY),
    },
    signedBytes: krdElement.raw,
    signature: attestation.value(Tag.TAG_SIGNATURE),
  };
}

/** Reads a TAG_UAFV1_AUTH_ASSERTION filling `bytes`. */
export function parseAuthAssertion(bytes: Uint8Array): ParsedAuthAssertion {
  const outer = new TlvChildren(decodeSingle(bytes, Tag.TAG_UAFV1_AUTH_ASSERTION), [
    Tag.TAG_UAFV1_SIGNED_DATA,
    Tag.TAG_SIGNATURE,
  ]);
  const signedElement = outer.required(Tag.TAG_UAFV1_SIGNED_DATA);
  const data = new TlvChildren(signedElement, [
    Tag.TAG_AAID,
    Tag.TAG_ASSERTION_INFO,
    Tag.TAG_AUTHENTICATOR_NONCE,
    Tag.TAG_FINAL_CHALLENGE_HASH,
    Tag.TAG_TRANSACTION_CONTENT_HASH,
    Tag.TAG_KEYID,
    Tag.TAG_COUNTERS,
  ]);
  return {
    signedData: {
      aaid: readAaid(data),
      assertionInfo: readAssertionInfo(data.value(Tag.TAG_ASSERTION_INFO, 5)),
      authenticatorNonce: data.value(Tag.TAG_AUTHENTICATOR_NONCE),
      finalChallengeHash: data.value(Tag.TAG_FINAL_CHALLENGE_HASH),
      transactionContentHash: data.value(Tag.TAG_TRANSACTION_CONTENT_HASH),
      keyId: data.value(Tag.TAG_KEYID),
      signCounter: readUintLE(data.value(Tag.TAG_COUNTERS, 4), 0, 4),
    },
    signedBytes: signedElement.raw,
    signature: outer.value(Tag.TAG_SIGNATURE),
  };
}
