/*
 * Checks the conversion between a raw P-256 point and its JWK, in both directions on one fixture
 * key, and the refusal of malformed points.
 */
import { describe, expect, it } from 'vitest';
import { jwkFromPoint, pointFromJwk } from './EcPoint';
import { UafFormatError } from './json';
import { jwk, publicKey } from './testing/fixtures';

describe('the public key', () => {
  it('goes from the point to the JWK and back', () => {
    expect(jwkFromPoint(publicKey)).toEqual({ kty: 'EC', crv: 'P-256', x: jwk.x, y: jwk.y });
    expect(pointFromJwk(jwkFromPoint(publicKey))).toEqual(publicKey);
  });

  // The first point has 33 bytes and the second 64, so each already fails the length check.
  it.each([
    ['a compressed point', Uint8Array.from([2, ...publicKey.subarray(1, 33)])],
    ['a point without its prefix', publicKey.subarray(1)],
  ])('refuses %s', (_, point) => {
    expect(() => jwkFromPoint(point)).toThrow(UafFormatError);
  });
});
