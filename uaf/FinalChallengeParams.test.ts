/*
 * Pins the fcParams text to known values: encoding, hashing and decoding are each compared with
 * fixtures, so a change in member order or spacing, which would change the hash, fails here. The
 * hash is taken over the base64url text itself, not over the JSON inside it.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { encodeBase64Url } from './base64url';
import { toHex } from './bytes';
import { decodeFcParams, encodeFcParams, fcParamsHashInput } from './FinalChallengeParams';
import { UafFormatError } from './json';
import { appID, challenge, facetID, knownFcParams, knownHash } from './testing/fixtures';

const sha256 = (bytes: Uint8Array) => new Uint8Array(createHash('sha256').update(bytes).digest());

describe('FinalChallengeParams', () => {
  // The empty channelBinding has to be present, because decodeFcParams refuses a text without that
  // member.
  const fc = { appID, challenge, facetID, channelBinding: {} };

  it('is base64url of the JSON with the members in UAF order', () => {
    expect(challenge).toBe('AAECAwQFBgcICQoLDA0ODw');
    expect(encodeFcParams(fc)).toBe(knownFcParams);
    expect(Buffer.from(knownFcParams, 'base64url').toString()).toBe(
      '{"appID":"https://rp.example/api/v2/uaf/facets","challenge":"AAECAwQFBgcICQoLDA0ODw",' +
        '"facetID":"http://localhost:5173","channelBinding":{}}',
    );
  });

  it('hashes to the known FINAL_CHALLENGE_HASH', () => {
    expect(toHex(sha256(fcParamsHashInput(knownFcParams)))).toBe(knownHash);
  });

  it('reads back', () => {
    expect(decodeFcParams(knownFcParams)).toEqual(fc);
  });

  // The first two fail while the text is decoded and parsed, where decodeFcParams turns whatever
  // is thrown into UafFormatError; the last two are valid JSON and fail on their members.
  it.each([
    ['not base64url', '!!'],
    ['not JSON', encodeBase64Url(new TextEncoder().encode('nope'))],
    [
      'no channelBinding',
      encodeBase64Url(new TextEncoder().encode('{"appID":"a","challenge":"c","facetID":"f"}')),
    ],
    [
      'a number for the challenge',
      encodeBase64Url(
        new TextEncoder().encode('{"appID":"a","challenge":1,"facetID":"f","channelBinding":{}}'),
      ),
    ],
  ])('refuses %s', (_, text) => {
    expect(() => decodeFcParams(text)).toThrow(UafFormatError);
  });
});
