import { createHash, createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { encodeBase64Url } from './base64url';
import { fromHex, toHex } from './bytes';
import { jwkFromPoint, pointFromJwk } from './EcPoint';
import {
  authenticationAssertionInfo,
  buildDeregistrationRequest,
  buildUafResponse,
  decodeFcParams,
  encodeAuthAssertion,
  encodeFcParams,
  encodeKrd,
  encodeRegAssertion,
  encodeSignedData,
  fcParamsHashInput,
  isTrustedFacet,
  parseAuthAssertion,
  parseDeregistrationRequest,
  parseRegAssertion,
  parseTrustedFacets,
  parseUafRequest,
  parseUafResponse,
  registrationAssertionInfo,
  UafFormatError,
  type RegistrationRequest,
} from './UafMessages';
import { TlvFormatError } from './Tlv';

// A fixed P-256 key, challenge and facet, so that the bytes of every element are known.
const jwk = {
  kty: 'EC',
  crv: 'P-256',
  x: 'QuNTEvxcm8Q5ErUkdeRfueoF-pNsYeVwIPoh8nVkEO8',
  y: '3OKVBo2T_gC7eKU55ZmrT0O7-rZ2lSzOJIbDbsDZRjA',
  d: '18sgMAOVpZRX95JsnnCTa8OuR6f5qFqt018hcKA4WS8',
};
const privateKey = createPrivateKey({ key: jwk, format: 'jwk' });
const publicKey = pointFromJwk(jwk);
const appID = 'https://rp.example/api/v2/uaf/facets';
const challenge = encodeBase64Url(Uint8Array.from({ length: 16 }, (_, i) => i));
const facetID = 'http://localhost:5173';
const keyId = Uint8Array.from({ length: 32 }, (_, i) => 0xa0 + (i % 16));
const aaidHex = toHex(new TextEncoder().encode('0D7C#0001'));

const knownFcParams =
  'eyJhcHBJRCI6Imh0dHBzOi8vcnAuZXhhbXBsZS9hcGkvdjIvdWFmL2ZhY2V0cyIsImNoYWxsZW5nZSI6IkFBRUNBd1FGQmdjSUNRb0xEQTBPRHciLCJmYWNldElEIjoiaHR0cDovL2xvY2FsaG9zdDo1MTczIiwiY2hhbm5lbEJpbmRpbmciOnt9fQ';
const knownHash = 'beef39bf527749dd23165b83c70245d8b628a1d6fe20bc5dc242c50333cb4f42';

const sha256 = (bytes: Uint8Array) => new Uint8Array(createHash('sha256').update(bytes).digest());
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

describe('FinalChallengeParams', () => {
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
    expect(toHex(assertion.subarray(4 + 181, 4 + 181 + 8))).toBe('083e4400' + '062e4000');

    const parsed = parseRegAssertion(assertion);
    expect(parsed.krd).toEqual(krd);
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
    expect(verifyP1363(parsed.signedBytes, parsed.signature, publicKey)).toBe(true);
    const tampered = Uint8Array.from(parsed.signature);
    tampered[10]! ^= 1;
    expect(verifyP1363(parsed.signedBytes, tampered, publicKey)).toBe(false);
  });
});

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
    expect(isTrustedFacet(facets, `${facetID}/`)).toBe(false);
  });
});

describe('the public key', () => {
  it('goes from the point to the JWK and back', () => {
    expect(jwkFromPoint(publicKey)).toEqual({ kty: 'EC', crv: 'P-256', x: jwk.x, y: jwk.y });
    expect(pointFromJwk(jwkFromPoint(publicKey))).toEqual(publicKey);
  });

  it.each([
    ['a compressed point', Uint8Array.from([2, ...publicKey.subarray(1, 33)])],
    ['a point without its prefix', publicKey.subarray(1)],
  ])('refuses %s', (_, point) => {
    expect(() => jwkFromPoint(point)).toThrow(UafFormatError);
  });
});
