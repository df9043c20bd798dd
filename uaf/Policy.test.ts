/*
 * Exercises the decisions a client makes on a request before it touches a key: whether the
 * challenge has an acceptable form, whether the policy admits one authenticator, and whether a
 * Content-Type can carry a facets list. Each is a pure function with a boolean answer, so the
 * tests are tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64Url } from './base64url';
import { isTrustedFacetsType, isUafChallenge, policyAllows, type PolicyCandidate } from './Policy';
import type { Policy } from './UafMessages';

const ofBytes = (n: number) => encodeBase64Url(new Uint8Array(n).fill(0x5a));

describe('isUafChallenge', () => {
  // 64 bytes encode to 86 characters, exactly the limit, while 65 bytes need 87 and are refused
  // before decoding. In the last case eleven characters carry 66 bits for 8 bytes, and the final
  // "B" sets one of the two spare bits, which must be zero.
  it.each([
    ['8 bytes', ofBytes(8), true],
    ['64 bytes', ofBytes(64), true],
    ['empty', '', false],
    ['7 bytes', ofBytes(7), false],
    ['65 bytes', ofBytes(65), false],
    ['60,000 characters', 'A'.repeat(60_000), false],
    ['standard base64', 'Y2hh+GxlbmdlZQ==', false],
    ['stray bits in the last character', 'AAAAAAAAAAB', false],
  ])('%s: %s', (_case, challenge, expected) => {
    expect(isUafChallenge(challenge)).toBe(expected);
  });
});

describe('policyAllows', () => {
  const ours = { aaid: '0D7C#0002', keyID: 'a2V5' } satisfies PolicyCandidate;
  const newKey = { aaid: '0D7C#0002' } satisfies PolicyCandidate;

  // A disallowed match wins over an accepted one. Criteria without an aaid, as in the last case,
  // match on the KeyID alone.
  it.each<[string, Policy, PolicyCandidate, boolean]>([
    ['its AAID', { accepted: [[{ aaid: ['0D7C#0002'] }]] }, newKey, true],
    ['nothing', { accepted: [] }, newKey, false],
    ['another AAID', { accepted: [[{ aaid: ['0D7C#0001'] }]] }, newKey, false],
    [
      'its AAID, disallowed',
      { accepted: [[{ aaid: ['0D7C#0002'] }]], disallowed: [{ aaid: ['0D7C#0002'] }] },
      newKey,
      false,
    ],
    [
      'its AAID with another together',
      { accepted: [[{ aaid: ['0D7C#0002'] }, { aaid: ['0D7C#0001'] }]] },
      newKey,
      false,
    ],
    ['KeyIDs, for a key not made yet', { accepted: [[{ keyIDs: ['a2V5'] }]] }, newKey, false],
    ['its KeyID', { accepted: [[{ aaid: ['0D7C#0002'], keyIDs: ['eA', 'a2V5'] }]] }, ours, true],
    ['other KeyIDs only', { accepted: [[{ aaid: ['0D7C#0002'], keyIDs: ['eA'] }]] }, ours, false],
    [
      'its KeyID, disallowed',
      { accepted: [[{ aaid: ['0D7C#0002'] }]], disallowed: [{ keyIDs: ['a2V5'] }] },
      ours,
      false,
    ],
  ])('a policy that accepts %s', (_case, policy, candidate, expected) => {
    expect(policyAllows(policy, candidate)).toBe(expected);
  });
});

describe('isTrustedFacetsType', () => {
  // The part before the first ";" is trimmed, lowercased and compared whole, so
  // "application/json-seq" does not pass as JSON.
  it.each([
    ['application/fido.trusted-apps+json', true],
    ['application/json', true],
    ['Application/JSON; charset=UTF-8', true],
    [' application/fido.trusted-apps+json ;charset=utf-8', true],
    ['text/html', false],
    ['application/json-seq', false],
    ['text/json', false],
    [undefined, false],
  ])('%s: %s', (type, expected) => {
    expect(isTrustedFacetsType(type)).toBe(expected);
  });
});
