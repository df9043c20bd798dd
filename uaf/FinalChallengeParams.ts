// The FinalChallengeParams: what the client tells the authenticator it answers, sent to the relying
// party as `fcParams` text, whose SHA-256 the assertion carries as FINAL_CHALLENGE_HASH. Both ends
// must agree on that text byte for byte, so it is built and read here only.

import { decodeBase64Url, encodeBase64Url } from './base64url';
import { utf8Decode, utf8Encode } from './bytes';
import { optStr, record, str, sub, UafFormatError } from './json';

/** We run without TLS channel binding; every member is optional and may be absent. */
export interface ChannelBinding {
  readonly serverEndPoint?: string;
  readonly tlsServerCertificate?: string;
  readonly tlsUnique?: string;
  readonly cid_pubkey?: string;
}

export interface FinalChallengeParams {
  readonly appID: string;
  readonly challenge: string;
  /** The client's origin, e.g. "http://localhost:5173". */
  readonly facetID: string;
  readonly channelBinding: ChannelBinding;
}

/** base64url of the UTF-8 JSON, members in UAF's order: appID, challenge, facetID, channelBinding. */
export function encodeFcParams(fc: FinalChallengeParams): string {
  const json = JSON.stringify({
    appID: fc.appID,
    challenge: fc.challenge,
    facetID: fc.facetID,
    channelBinding: fc.channelBinding,
  });
  return encodeBase64Url(utf8Encode(json));
}

/** The bytes whose SHA-256 is FINAL_CHALLENGE_HASH: the fcParams text as sent, in ASCII. */
export function fcParamsHashInput(fcParams: string): Uint8Array {
  return utf8Encode(fcParams);
}

export function decodeFcParams(fcParams: string): FinalChallengeParams {
  let json: unknown;
  try {
    json = JSON.parse(utf8Decode(decodeBase64Url(fcParams)));
  } catch {
    throw new UafFormatError('fcParams: not base64url of UTF-8 JSON');
  }
  const what = 'fcParams';
  const fc = record(json, what);
  const cb = sub(fc, 'channelBinding', what);
  const channelBinding: Record<string, string> = {};
  for (const name of ['serverEndPoint', 'tlsServerCertificate', 'tlsUnique', 'cid_pubkey']) {
    const v = optStr(cb, name, `${what}.channelBinding`);
    if (v !== undefined) channelBinding[name] = v;
  }
  return {
    appID: str(fc, 'appID', what),
    challenge: str(fc, 'challenge', what),
    facetID: str(fc, 'facetID', what),
    channelBinding,
  };
}
