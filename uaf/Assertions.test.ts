/*
 * Pins the byte layout of the registration and authentication assertions and takes both through a
 * full round trip. Each half compares an encoded element with hand-written hex, signs it with
 * node:crypto, wraps it, parses the result and verifies the signature over the bytes the parser
 * returns. The encoder is thus checked against an independent crypto implementation as well as
 * against its own parser.
 */
import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  authenticationAssertionInfo,
  encodeAuthAssertion,
  encodeKrd,
  encodeRegAssertion,
  encodeSignedData,
  parseAuthAssertion,
  parseRegAssertion,
  registrationAssertionInfo,
} from './Assertions';
import { fromHex, toHex } from './bytes';
import { jwkFromPoint } from './EcPoint';
import { jwk, knownHash, publicKey } from './testing/fixtures';
import { TlvFormatError } from './Tlv';

const privateKey = createPrivateKey({ key: jwk, format: 'jwk' });
/**
 * Gives 32 bytes, a0 to af twice over, easy to recognise in a hex dump.
 */
const keyId = Uint8Array.from({ length: 32 }, (_, i) => 0xa0 + (i % 16));
const aaidHex = toHex(new TextEncoder().encode('0D7C#0001'));

/**
 * ieee-p1363 yields the two signature numbers side by side at a fixed 64 bytes. The default DER
 * form varies in length and would break the lengths checked below.
 */
const signP1363 = (data: Uint8Array) =>
  new Uint8Array(sign('sha256', data, { key: privateKey, dsaEncoding: 'ieee-p1363' }));
const verifyP1363 = (data: Uint8Array, signature: Uint8Array, point: Uint8Array) =>
  verify(
    'sha256',
    data,
    {
      key: createPublicKey({ key: { ...jwkFromPoint(point) }, format: 'jwk' }),
      dsaEncoding: 'ieee-p1363',
    },
    signature,
  );

describe('the registration assertion', () => {
  const krd = {
    aaid: '0D7C#0001',
    assertionInfo: registrationAssertionInfo(1),
    finalChallengeHash: fromHex(knownHash),
    keyId,
    signCounter: 0,
    regCounter: 1,
    publicKey,
  };

  it('lays out the KRD as UAF 1.1 asks, to the byte', () => {
    // Tags and lengths are two bytes each, low byte first: b100 is 0x00b1, or 177. That is the sum
    // of the elements with their 4-byte headers: 13 + 11 + 36 + 36 + 12 + 69.
    const expected = [
      '033e',
      'b100', // TAG_UAFV1_KRD, 177 bytes
      '0b2e',
      '0900',
      aaidHex, // AAID "0D7C#0001"
      '0e2e',
      '0700',
      '0100',
      '01',
      '0100',
      '0001', // version 1, mode 1, alg 0x0001, key 0x0100
      '0a2e',
      '2000',
      knownHash, // FINAL_CHALLENGE_HASH
      '092e',
      '2000',
      toHex(keyId), // KEYID
      '0d2e',
      '0800',
      '00000000',
      '01000000', // COUNTERS: sign 0, reg 1
      '0c2e',
      '4100',
      toHex(publicKey), // PUB_KEY
    ].join('');
    expect(toHex(encodeKrd(krd))).toBe(expected);
  });

  it('wraps the KRD and its signature, which node:crypto verifies', () => {
    const krdElement = encodeKrd(krd);
    const signature = signP1363(krdElement);
    expect(signature).toHaveLength(64);
    const assertion = encodeRegAssertion(krdElement, signature);
    expect(toHex(assertion.subarray(0, 4))).toBe('013e' + 'fd00'); // 4+177 + 4+4+4+64
    // The KRD element takes 4 + 177 = 181 bytes after the outer 4-byte header, so the next element
    // starts at 185. Its length 0x44 is 68: a 4-byte header and the 64-byte signature.
    expect(toHex(assertion.subarray(4 + 181, 4 + 181 + 8))).toBe('083e4400' + '062e4000');

    const parsed = parseRegAssertion(assertion);
    expect(parsed.krd).toEqual(krd);
    // The signature covers the whole KRD element, its tag and length included, so the parser must
    // return those bytes unchanged.
    expect(parsed.signedBytes).toEqual(krdElement);
    expect(verifyP1363(parsed.signedBytes, parsed.signature, parsed.krd.publicKey)).toBe(true);
  });

  it.each([
    ['a truncated assertion', (a: Uint8Array) => a.subarray(0, a.length - 1)],
    ['trailing bytes', (a: Uint8Array) => Uint8Array.from([...a, 0])],
    [
      'an authentication assertion tag',
      (a: Uint8Array) => Uint8Array.from([0x02, ...a.subarray(1)]),
    ],
  ])('refuses %s', (_, spoil) => {
    // No real signature is needed, because the expected refusal concerns the structure. Changing
    // the first byte from 01 to 02 is enough to make the tag that of an authentication assertion.
    const assertion = encodeRegAssertion(encodeKrd(krd), new Uint8Array(64));
    expect(() => parseRegAssertion(spoil(assertion))).toThrow(TlvFormatError);
  });
});

describe('the authentication assertion', () => {
  const signedData = {
    aaid: '0D7C#0002',
    assertionInfo: authenticationAssertionInfo(1),
    authenticatorNonce: fromHex('0102030405060708'),
    finalChallengeHash: fromHex(knownHash),
    transactionContentHash: new Uint8Array(0),
    keyId,
    signCounter: 7,
  };

  it('lays out SIGNED_DATA as UAF 1.1 asks, to the byte', () => {
    // The empty transaction hash still takes up a header with length 0. The total is 13 + 9 + 12 +
    // 36 + 4 + 36 + 8 = 118, or 0x76.
    const expected = [
      '043e',
      '7600', // TAG_UAFV1_SIGNED_DATA, 118 bytes
      '0b2e',
      '0900',
      toHex(new TextEncoder().encode('0D7C#0002')),
      '0e2e',
      '0500',
      '0100',
      '01',
      '0100', // version 1, mode 1, alg 0x0001
      '0f2e',
      '0800',
      '0102030405060708', // AUTHENTICATOR_NONCE
      '0a2e',
      '2000',
      knownHash,
      '102e',
      '0000', // TRANSACTION_CONTENT_HASH, empty
      '092e',
      '2000',
      toHex(keyId),
      '0d2e',
      '0400',
      '07000000', // COUNTERS: sign 7
    ].join('');
    expect(toHex(encodeSignedData(signedData))).toBe(expected);
  });

  it('wraps SIGNED_DATA and its signature, which node:crypto verifies', () => {
    const element = encodeSignedData(signedData);
    const assertion = encodeAuthAssertion(element, signP1363(element));
    expect(toHex(assertion.subarray(0, 4))).toBe('023e' + 'be00'); // 4+118 + 4+64
    const parsed = parseAuthAssertion(assertion);
    expect(parsed.signedData).toEqual(signedData);
    // Unlike the KRD, SIGNED_DATA carries no public key, so the verifier has to supply the one it
    // knows from elsewhere.
    expect(verifyP1363(parsed.signedBytes, parsed.signature, publicKey)).toBe(true);
    const tampered = Uint8Array.from(parsed.signature);
    // One flipped bit in a copy must make verification fail, which shows that the success above
    // was not a matter of course.
    tampered[10]! ^= 1;
    expect(verifyP1363(parsed.signedBytes, tampered, publicKey)).toBe(false);
  });
});
