/*
 * Exercises the UAF message readers and builders on plain objects, with no network or keys. One
 * registration request serves as the base: cases spread it into altered copies, so it stays
 * unchanged from test to test. Builder output goes through the matching reader, mostly after a
 * JSON round trip, and must come back equal. Refusal cases expect `UafFormatError`, the class the
 * readers throw for malformed messages.
 */
import { describe, expect, it } from 'vitest';
import { fromHex } from './bytes';
import { appID, challenge, facetID, knownFcParams } from './testing/fixtures';
import {
  buildDeregistrationRequest,
  buildUafResponse,
  isTrustedFacet,
  parseDeregistrationRequest,
  parseTrustedFacets,
  parseUafRequest,
  parseUafResponse,
  UafFormatError,
  type RegistrationRequest,
} from './UafMessages';

describe('the JSON messages', () => {
  const request: RegistrationRequest = {
    header: { upv: { major: 1, minor: 1 }, op: 'Reg', appID, serverData: 'sd' },
    challenge,
    username: 'alice',
    policy: { accepted: [[{ aaid: ['0D7C#0001'] }], [{ aaid: ['0D7C#0002'] }]] },
  };

  it('picks the 1.1 entry of a request and reads past unknown members', () => {
    const message = [
      { header: { upv: { major: 1, minor: 0 }, op: 'Reg' } },
      { ...request, extra: true },
    ];
    // The 1.0 entry has no challenge or policy, yet does no harm: entries are chosen by version
    // before their other members are read. Equality with `request` also shows that `extra` is
    // dropped, since the reader builds a new record from the members it knows.
    expect(parseUafRequest(message, 'Reg')).toEqual(request);
  });

  it.each([
    ['no 1.1 entry', [{ ...request, header: { ...request.header, upv: { major: 1, minor: 2 } } }]],
    ['another operation', [{ ...request, header: { ...request.header, op: 'Auth' } }]],
    ['no challenge', [{ ...request, challenge: undefined }]],
    ['not an array', request],
  ])('refuses a request with %s', (_, message) => {
    expect(() => parseUafRequest(message, 'Reg')).toThrow(UafFormatError);
  });

  it('answers with the request header and one assertion, and reads the answer back', () => {
    const response = buildUafResponse<'Reg'>(request, knownFcParams, fromHex('013e0000'));
    // The bytes 01 3e 00 00 are a little-endian tag 0x3e01 with length 0. In base64url the first
    // three give "AT4A" and the last one "AA", unpadded.
    expect(response).toEqual([
      {
        header: request.header,
        fcParams: knownFcParams,
        assertions: [{ assertionScheme: 'UAFV1TLV', assertion: 'AT4AAA' }],
      },
    ]);
    expect(parseUafResponse(JSON.parse(JSON.stringify(response)), 'Reg')).toEqual(response[0]);
  });

  it('reads a deregistration it built, with the extensions of its header', () => {
    const plain = buildDeregistrationRequest(appID, [{ aaid: '0D7C#0001', keyID: 'a0a1' }]);
    expect(parseDeregistrationRequest(plain)).toEqual(plain[0]);
    const exts = [{ id: 'zelvo-removal-proof', data: 'c2ln', fail_if_unknown: false }];
    const signed = buildDeregistrationRequest(appID, [{ aaid: '0D7C#0001', keyID: 'a0a1' }], exts);
    expect(parseDeregistrationRequest(JSON.parse(JSON.stringify(signed)))).toEqual(signed[0]);
  });

  it("keeps an assertion's extensions both ways", () => {
    const exts = [{ id: 'zelvo-removal-key', data: 'BAAA', fail_if_unknown: false }];
    const response = buildUafResponse<'Reg'>(request, knownFcParams, fromHex('013e0000'), exts);
    // The extensions belong to the assertion entry; the response header is copied from the request
    // without any `exts`.
    expect(response[0]!.assertions[0]!.exts).toEqual(exts);
    expect(parseUafResponse(JSON.parse(JSON.stringify(response)), 'Reg')).toEqual(response[0]);
  });

  it.each([
    ['not a list', 'ext'],
    ['an entry without data', [{ id: 'x', fail_if_unknown: false }]],
    ['fail_if_unknown as a text', [{ id: 'x', data: '', fail_if_unknown: 'false' }]],
  ])('refuses extensions that are %s', (_, exts) => {
    // `op` must be overridden to "Dereg": the header reader checks it before `exts`, so a leftover
    // "Reg" would raise the same error class and hide what is tested.
    const message = [{ header: { ...request.header, op: 'Dereg', exts }, authenticators: [] }];
    expect(() => parseDeregistrationRequest(message)).toThrow(UafFormatError);
  });

  it('finds the facet among the 1.1 trusted facets only', () => {
    const facets = parseTrustedFacets({
      trustedFacets: [
        { version: { major: 1, minor: 0 }, ids: ['http://old.example'] },
        { version: { major: 1, minor: 1 }, ids: [facetID] },
      ],
    });
    expect(isTrustedFacet(facets, facetID)).toBe(true);
    expect(isTrustedFacet(facets, 'http://old.example')).toBe(false);
    // Matching is by whole string, so one trailing slash makes a different facet.
    expect(isTrustedFacet(facets, `${facetID}/`)).toBe(false);
  });
});
