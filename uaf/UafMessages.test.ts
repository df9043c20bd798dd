/*
 * Checks the JSON readers and builders of the UAF messages against one registration request shared
 * by the cases. What a builder makes is handed to the matching reader and must come back equal, so
 * both sides have to agree on every member. Altered copies of the request must raise
 * UafFormatError, and a facet must match on version as well as on text.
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
    // Equality also shows that `extra` is dropped, because the reader copies only the members it
    // knows.
    expect(parseUafRequest(message, 'Reg')).toEqual(request);
  });

  // Each row spoils one thing. Version 1.2 leaves no entry to pick, whereas "Auth" is picked by
  // version and then refused by the header's op check.
  it.each([
    ['no 1.1 entry', [{ ...request, header: { ...request.header, upv: { major: 1, minor: 2 } } }]],
    ['another operation', [{ ...request, header: { ...request.header, op: 'Auth' } }]],
    ['no challenge', [{ ...request, challenge: undefined }]],
    ['not an array', request],
  ])('refuses a request with %s', (_, message) => {
    expect(() => parseUafRequest(message, 'Reg')).toThrow(UafFormatError);
  });

  it('answers with the request header and one assertion, and reads the answer back', () => {
    // The bytes are tag 0x3e01 and length 0, both little-endian; the builder encodes them without
    // reading the TLV.
    const response = buildUafResponse<'Reg'>(request, knownFcParams, fromHex('013e0000'));
    expect(response).toEqual([
      {
        header: request.header,
        fcParams: knownFcParams,
        assertions: [{ assertionScheme: 'UAFV1TLV', assertion: 'AT4AAA' }],
      },
    ]);
    expect(parseUafResponse(JSON.parse(JSON.stringify(response)), 'Reg')).toEqual(response[0]);
  });

  it('reads a deregistration it built', () => {
    const message = buildDeregistrationRequest(appID, [{ aaid: '0D7C#0001', keyID: 'a0a1' }]);
    expect(parseDeregistrationRequest(message)).toEqual(message[0]);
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
    // Facets are compared as whole strings, so even a trailing slash is a mismatch.
    expect(isTrustedFacet(facets, `${facetID}/`)).toBe(false);
  });
});
