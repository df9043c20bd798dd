// The checks of a UAF response, in the order a verifier must make them: the message, the
// fcParams (appID, challenge, facet), FINAL_CHALLENGE_HASH, the policy, the algorithms, the key
// and its signature, the counter. Nothing here writes: the caller stores only what passed.

import { createHash, createPublicKey, timingSafeEqual, verify, type KeyObject } from 'node:crypto';
import {
  ALG_KEY_ECC_X962_RAW,
  ALG_SIGN_SECP256R1_ECDSA_SHA256_RAW,
  AUTH_MODE_TRANSACTION_CONFIRMED,
  AUTH_MODE_USER_VERIFIED,
  decodeBase64Url,
  decodeFcParams,
  encodeBase64Url,
  fcParamsHashInput,
  jwkFromPoint,
  parseAuthAssertion,
  parseRegAssertion,
  parseUafResponse,
  PUBLIC_KEY_LENGTH,
  REMOVAL_KEY_EXTENSION,
  SIGNATURE_LENGTH,
  textTransaction,
  TlvFormatError,
  transactionContentBytes,
  UafFormatError,
  type AuthenticationResponse,
  type Extension,
  type RegistrationResponse,
  type UafExchange,
} from '@zelvo-fido/uaf';
import { refused } from './RpError';
import type { RegistrationRow } from './RegistrationTable';

/** What the checks compare against: the server's configuration and the transaction's values. */
export interface CheckContext {
  readonly appID: string;
  readonly trustedFacets: readonly string[];
  readonly aaids: readonly string[];
  /** The transaction's challenge, as sent in its UAF request. */
  readonly challenge: string;
  /** The serverData sent in the UAF request, which the response must echo. */
  readonly serverData: string;
  /** The text of the transaction the UAF request carried, if it carried one. */
  readonly transactionText?: string;
}

/** A registration that passed: what the caller stores. */
export interface VerifiedRegistration {
  readonly keyId: string;
  readonly aaid: string;
  readonly publicKey: Uint8Array;
  readonly signCounter: number;
  /** The removal key's point, when the client sent one. */
  readonly removalKey: Uint8Array | null;
}

export interface VerifiedAuthentication {
  readonly keyId: string;
  readonly signCounter: number;
}

const MIN_KEY_ID_LENGTH = 16;
const MAX_KEY_ID_LENGTH = 64;
const MIN_NONCE_LENGTH = 8;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

function readResponse<Op extends keyof UafExchange>(
  body: unknown,
  op: Op,
): UafExchange[Op]['response'] {
  try {
    return parseUafResponse(body, op);
  } catch (error) {
    if (error instanceof UafFormatError) throw refused('bad_message', error.message);
    throw error;
  }
}

/** The response's header and fcParams; gives the one assertion's bytes. */
function checkEnvelope(
  ctx: CheckContext,
  response: RegistrationResponse | AuthenticationResponse,
): Uint8Array {
  const { header } = response;
  if (header.appID !== undefined && header.appID !== ctx.appID) {
    throw refused('wrong_app_id', 'the header names another appID');
  }
  if (header.serverData === undefined || !sameText(header.serverData, ctx.serverData)) {
    throw refused('wrong_server_data', 'the header does not echo the serverData');
  }
  let fc;
  try {
    fc = decodeFcParams(response.fcParams);
  } catch (error) {
    if (error instanceof UafFormatError) throw refused('bad_fc_params', error.message);
    throw error;
  }
  if (fc.appID !== ctx.appID) throw refused('wrong_app_id', 'fcParams names another appID');
  if (!sameText(fc.challenge, ctx.challenge)) {
    throw refused('wrong_challenge', 'fcParams names another challenge');
  }
  if (!ctx.trustedFacets.includes(fc.facetID)) {
    throw refused('untrusted_facet', `facet "${fc.facetID}" is not trusted`);
  }
  if (response.assertions.length !== 1) {
    throw refused('bad_message', 'exactly one assertion expected');
  }
  try {
    return decodeBase64Url(response.assertions[0]!.assertion);
  } catch {
    throw refused('bad_assertion', 'the assertion is not base64url');
  }
}

function checkFinalChallengeHash(fcParams: string, hash: Uint8Array): void {
  const expected = createHash('sha256').update(fcParamsHashInput(fcParams)).digest();
  if (!sameBytes(hash, expected)) {
    throw refused('wrong_hash', 'FINAL_CHALLENGE_HASH does not match fcParams');
  }
}

/**
 * A sign-in that carried a transaction text must come back confirmed, with the SHA-256 of the
 * text's bytes as we sent them; one without must come back with neither.
 */
function checkTransaction(ctx: CheckContext, mode: number, contentHash: Uint8Array): void {
  if (ctx.transactionText === undefined) {
    if (mode !== AUTH_MODE_USER_VERIFIED) {
      throw refused('bad_assertion', `authentication mode ${mode}`);
    }
    if (contentHash.length !== 0) {
      throw refused('bad_assertion', 'a transaction content hash without a transaction');
    }
    return;
  }
  if (mode !== AUTH_MODE_TRANSACTION_CONFIRMED) {
    throw refused('bad_assertion', `authentication mode ${mode} for a transaction`);
  }
  const expected = createHash('sha256')
    .update(transactionContentBytes(textTransaction(ctx.transactionText)))
    .digest();
  if (!sameBytes(contentHash, expected)) {
    throw refused(
      'wrong_transaction_hash',
      'TRANSACTION_CONTENT_HASH does not match the transaction sent',
    );
  }
}

function checkAaid(ctx: CheckContext, aaid: string): void {
  if (!ctx.aaids.includes(aaid))
    throw refused('aaid_not_allowed', `AAID ${aaid} is not in the policy`);
}

function parseTlv<T>(parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    if (error instanceof TlvFormatError || error instanceof UafFormatError) {
      throw refused('bad_assertion', error.message);
    }
    throw error;
  }
}

function checkKeyId(keyId: Uint8Array): string {
  if (keyId.length < MIN_KEY_ID_LENGTH || keyId.length > MAX_KEY_ID_LENGTH) {
    throw refused('bad_assertion', `a KeyID of ${keyId.length} bytes`);
  }
  return encodeBase64Url(keyId);
}

/** The P-256 key of an uncompressed point; refuses a point that is not on the curve. */
export function p256PublicKey(point: Uint8Array): KeyObject {
  if (point.length !== PUBLIC_KEY_LENGTH || point[0] !== 0x04) {
    throw refused('bad_public_key', 'the public key is not an uncompressed P-256 point');
  }
  try {
    // The import refuses a point that is not on the curve.
    return createPublicKey({ key: { ...jwkFromPoint(point) }, format: 'jwk' });
  } catch {
    throw refused('bad_public_key', 'the public key is not a point of P-256');
  }
}

function checkSignature(point: Uint8Array, signedBytes: Uint8Array, signature: Uint8Array): void {
  if (signature.length !== SIGNATURE_LENGTH) {
    throw refused('bad_signature', 'the signature is not 64 bytes of r‖s');
  }
  const key = p256PublicKey(point);
  if (!verify('sha256', signedBytes, { key, dsaEncoding: 'ieee-p1363' }, signature)) {
    throw refused('bad_signature', 'the signature does not verify');
  }
}

export function checkRegistration(
  ctx: CheckContext,
  body: unknown,
  isKnownKeyId: (keyId: string) => boolean,
): VerifiedRegistration {
  const response = readResponse(body, 'Reg');
  const assertionBytes = checkEnvelope(ctx, response);
  const { krd, signedBytes, signature } = parseTlv(() => parseRegAssertion(assertionBytes));
  checkFinalChallengeHash(response.fcParams, krd.finalChallengeHash);
  checkAaid(ctx, krd.aaid);
  const info = krd.assertionInfo;
  if (info.authenticationMode !== AUTH_MODE_USER_VERIFIED) {
    throw refused('bad_assertion', `authentication mode ${info.authenticationMode}`);
  }
  if (info.signatureAlgAndEncoding !== ALG_SIGN_SECP256R1_ECDSA_SHA256_RAW) {
    throw refused('unsupported_algorithm', `signature algorithm ${info.signatureAlgAndEncoding}`);
  }
  if (info.publicKeyAlgAndEncoding !== ALG_KEY_ECC_X962_RAW) {
    throw refused('unsupported_algorithm', `public-key encoding ${info.publicKeyAlgAndEncoding}`);
  }
  const keyId = checkKeyId(krd.keyId);
  // Surrogate attestation: the new key signs its own KRD, which proves possession of it.
  checkSignature(krd.publicKey, signedBytes, signature);
  const removalKey = removalKeyOf(response.assertions[0]!.exts ?? []);
  if (isKnownKeyId(keyId)) throw refused('key_already_registered', 'the KeyID is registered');
  return {
    keyId,
    aaid: krd.aaid,
    publicKey: krd.publicKey,
    signCounter: krd.signCounter,
    removalKey,
  };
}

/**
 * The removal key the client sent beside the assertion, a point of P-256, or null for none. An
 * extension this server does not know passes unless it must not.
 */
function removalKeyOf(exts: readonly Extension[]): Uint8Array | null {
  checkKnown(exts, REMOVAL_KEY_EXTENSION);
  const sent = exts.filter((ext) => ext.id === REMOVAL_KEY_EXTENSION);
  if (sent.length === 0) return null;
  if (sent.length > 1) throw refused('bad_message', 'more than one removal key');
  let point: Uint8Array;
  try {
    point = decodeBase64Url(sent[0]!.data);
  } catch {
    throw refused('bad_public_key', 'the removal key is not base64url');
  }
  p256PublicKey(point);
  return point;
}

/** Refuses a message with an extension other than `known` that the sender marked as needed. */
export function checkKnown(exts: readonly Extension[], known: string): void {
  const needed = exts.find((ext) => ext.fail_if_unknown && ext.id !== known);
  if (needed) throw refused('bad_message', `unknown extension ${needed.id}`);
}

export function checkAuthentication(
  ctx: CheckContext,
  body: unknown,
  /** The registration of this KeyID if it belongs to the transaction's user and app. */
  registrationOf: (keyId: string) => RegistrationRow | undefined,
): VerifiedAuthentication {
  const response = readResponse(body, 'Auth');
  const assertionBytes = checkEnvelope(ctx, response);
  const { signedData, signedBytes, signature } = parseTlv(() => parseAuthAssertion(assertionBytes));
  checkFinalChallengeHash(response.fcParams, signedData.finalChallengeHash);
  checkAaid(ctx, signedData.aaid);
  const info = signedData.assertionInfo;
  checkTransaction(ctx, info.authenticationMode, signedData.transactionContentHash);
  if (info.signatureAlgAndEncoding !== ALG_SIGN_SECP256R1_ECDSA_SHA256_RAW) {
    throw refused('unsupported_algorithm', `signature algorithm ${info.signatureAlgAndEncoding}`);
  }
  if (signedData.authenticatorNonce.length < MIN_NONCE_LENGTH) {
    throw refused('bad_assertion', 'the authenticator nonce is too short');
  }
  const keyId = checkKeyId(signedData.keyId);
  const registration = registrationOf(keyId);
  if (!registration) throw refused('unknown_key', 'no registration of this user has this KeyID');
  if (registration.aaid !== signedData.aaid) {
    throw refused('unknown_key', 'the KeyID is registered with another AAID');
  }
  checkSignature(registration.publicKey, signedBytes, signature);
  // A counter that does not grow means that two copies of the key are in use.
  if (signedData.signCounter <= registration.signCounter) {
    throw refused('counter_not_increased', 'the signature counter did not grow');
  }
  return { keyId, signCounter: signedData.signCounter };
}
