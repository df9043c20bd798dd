// A fixed P-256 key, challenge and facet, so that the bytes of every element are known.

import { encodeBase64Url } from '../base64url';
import { pointFromJwk } from '../EcPoint';

export const jwk = {
  kty: 'EC',
  crv: 'P-256',
  x: 'QuNTEvxcm8Q5ErUkdeRfueoF-pNsYeVwIPoh8nVkEO8',
  y: '3OKVBo2T_gC7eKU55ZmrT0O7-rZ2lSzOJIbDbsDZRjA',
  d: '18sgMAOVpZRX95JsnnCTa8OuR6f5qFqt018hcKA4WS8',
};
export const publicKey = pointFromJwk(jwk);
export const appID = 'https://rp.example/api/v2/uaf/facets';
export const challenge = encodeBase64Url(Uint8Array.from({ length: 16 }, (_, i) => i));
export const facetID = 'http://localhost:5173';

/** The fcParams of appID, challenge and facetID, and its SHA-256. */
export const knownFcParams =
  'eyJhcHBJRCI6Imh0dHBzOi8vcnAuZXhhbXBsZS9hcGkvdjIvdWFmL2ZhY2V0cyIsImNoYWxsZW5nZSI6IkFBRUNBd1FGQmdjSUNRb0xEQTBPRHciLCJmYWNldElEIjoiaHR0cDovL2xvY2FsaG9zdDo1MTczIiwiY2hhbm5lbEJpbmRpbmciOnt9fQ';
export const knownHash = 'beef39bf527749dd23165b83c70245d8b628a1d6fe20bc5dc242c50333cb4f42';
