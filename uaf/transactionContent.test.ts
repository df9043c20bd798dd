/*
 * Follows a transaction's text from its base64url content to the hash inside a signed assertion.
 * The content is decoded to bytes, hashed here with Node's SHA-256, encoded into the signed data
 * and read back. Other cases cover Unicode forms and malformed content.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  AUTH_MODE_TRANSACTION_CONFIRMED,
  authenticationAssertionInfo,
  encodeAuthAssertion,
  encodeSignedData,
  parseAuthAssertion,
} from './Assertions';
import { fromHex, toHex, utf8Decode } from './bytes';
import { knownHash } from './testing/fixtures';
import { textTransaction, transactionContentBytes } from './transactionContent';
import { UafFormatError } from './json';

const text = '轉帳 NT$1,200 給 王小明（帳號末四碼 5678）';
// sha256sum of the text's UTF-8, computed outside this code.
const textHash = 'fd7470cdc02f3a541e7bf099892b85b7317b4b2a7bda1b091628f3ab6a6d1ea5';
const sha256 = (bytes: Uint8Array) => new Uint8Array(createHash('sha256').update(bytes).digest());

describe('TRANSACTION_CONTENT_HASH', () => {
  it('is the SHA-256 of the content bytes as sent, and travels in SIGNED_DATA under tag 0x2E10', () => {
    const transaction = textTransaction(text);
    expect(transaction.contentType).toBe('text/plain');
    const bytes = transactionContentBytes(transaction);
    expect(utf8Decode(bytes)).toBe(text);
    const hash = sha256(bytes);
    expect(toHex(hash)).toBe(textHash);

    const element = encodeSignedData({
      aaid: '0D7C#0001',
      assertionInfo: authenticationAssertionInfo(1, AUTH_MODE_TRANSACTION_CONFIRMED),
      authenticatorNonce: fromHex('0102030405060708'),
      finalChallengeHash: fromHex(knownHash),
      transactionContentHash: hash,
      keyId: new Uint8Array(32),
      signCounter: 1,
    });
    // In the encoding, 102e is tag 0x2e10 and 2000 is length 32, both low byte first, followed
    // directly by the hash.
    expect(toHex(element)).toContain(`102e2000${textHash}`);
    const parsed = parseAuthAssertion(encodeAuthAssertion(element, new Uint8Array(64)));
    expect(toHex(parsed.signedData.transactionContentHash)).toBe(textHash);
    // The literal 2 pins the number on the wire, which comparing with the constant would not.
    expect(parsed.signedData.assertionInfo.authenticationMode).toBe(2);
  });

  it('hashes the bytes as sent: text that looks the same in another normal form hashes apart', () => {
    const composed = transactionContentBytes(textTransaction('José'));
    // Here the accent is a separate code point after "e", giving 6 bytes of UTF-8 against 5 for
    // the composed form.
    const decomposed = transactionContentBytes(textTransaction('Jose\u0301'));
    expect(toHex(sha256(composed))).not.toBe(toHex(sha256(decomposed)));
  });

  it('refuses content that is not canonical base64url', () => {
    // In turn: a length no byte string encodes to, padding, and a "+" from the standard alphabet.
    // The decoder's Base64UrlError must surface as UafFormatError, so callers handle one kind of
    // failure.
    for (const content of ['a', '5L2g5aW9==', '5L2g+aW9']) {
      expect(() => transactionContentBytes({ contentType: 'text/plain', content })).toThrow(
        UafFormatError,
      );
    }
  });
});
