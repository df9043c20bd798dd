// PUB_KEY's uncompressed P-256 point and the JWK form that key imports (Web Crypto, node:crypto)
// and exports take.

import { decodeBase64Url, encodeBase64Url } from './base64url';
import { UafFormatError } from './json';

export interface P256PublicJwk {
  readonly kty: 'EC';
  readonly crv: 'P-256';
  readonly x: string;
  readonly y: string;
}

/** 0x04 ‖ x ‖ y as a JWK; fails unless the point is 65 bytes and uncompressed. */
export function jwkFromPoint(point: Uint8Array): P256PublicJwk {
  if (point.length !== 65 || point[0] !== 0x04) {
    throw new UafFormatError('not an uncompressed P-256 point');
  }
  return {
    kty: 'EC',
    crv: 'P-256',
    x: encodeBase64Url(point.subarray(1, 33)),
    y: encodeBase64Url(point.subarray(33)),
  };
}

/** The uncompressed point of a P-256 JWK's x and y. */
export function pointFromJwk(jwk: { readonly x?: string; readonly y?: string }): Uint8Array {
  const x = decodeBase64Url(jwk.x ?? '');
  const y = decodeBase64Url(jwk.y ?? '');
  if (x.length !== 32 || y.length !== 32) throw new UafFormatError('not a P-256 JWK');
  return Uint8Array.from([4, ...x, ...y]);
}
