/*
 * Checks the codec against Node's own base64url, then the strictness of the decoder.
 */
import { describe, expect, it } from 'vitest';
import { Base64UrlError, decodeBase64Url, encodeBase64Url } from './base64url';

describe('base64url', () => {
  it('agrees with Node for every length up to 64 bytes', () => {
    // Lengths 0 to 64 reach the encoder's three endings: no bytes left over, one, or two.
    for (let n = 0; n <= 64; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n * 11) & 0xff);
      const text = Buffer.from(bytes).toString('base64url');
      expect(encodeBase64Url(bytes)).toBe(text);
      expect(decodeBase64Url(text)).toEqual(bytes);
    }
  });

  it('uses - and _ and no padding', () => {
    // 0xfb 0xff splits into 62, 63 and 60, hence "-", "_" and "8".
    expect(encodeBase64Url(Uint8Array.from([0xfb, 0xff]))).toBe('-_8');
  });

  it.each([
    ['padding', 'AA=='],
    ['standard alphabet', 'a+b/'],
    ['whitespace', 'AA AA'],
    ['impossible length', 'AAAAA'],
    ['stray bits in the last character', 'AB'],
  ])('refuses %s', (_, text) => {
    expect(() => decodeBase64Url(text)).toThrow(Base64UrlError);
  });
});
