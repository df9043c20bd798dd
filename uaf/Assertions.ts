// The UAFV1TLV assertions: the registration's KRD with its surrogate attestation, and the
// sign-in's SIGNED_DATA with its signature. The key signs an element's exact bytes, tag and length
// included, so the readers hand back those bytes as received rather than re-encoding them.
// No crypto here: callers hash and sign (Web Crypto in the app, node:crypto in the relying party).

import { readUintLE, uintLE, utf8Decode, utf8Encode } from './bytes';
import { UafFormatError } from './json';
import {
  decodeSingle,
  encodeTlv,
  encodeTlvComposite,
  Tag,
  TlvChildren,
  TlvFormatError,
} from './Tlv';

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
