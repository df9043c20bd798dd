// What a request's policy and challenge allow, read the way a UAF client must before it makes or
// uses a key for the request.

import { Base64UrlError, decodeBase64Url } from './base64url';
import type { MatchCriteria, Policy } from './UafMessages';

export const MIN_CHALLENGE_BYTES = 8;
export const MAX_CHALLENGE_BYTES = 64;
/** The longest unpadded base64url text of MAX_CHALLENGE_BYTES. */
const MAX_CHALLENGE_CHARS = Math.ceil((MAX_CHALLENGE_BYTES * 4) / 3);

/** Whether a challenge is base64url of 8 to 64 bytes; the length is looked at before decoding. */
export function isUafChallenge(challenge: string): boolean {
  if (challenge.length > MAX_CHALLENGE_CHARS) return false;
  try {
    return decodeBase64Url(challenge).length >= MIN_CHALLENGE_BYTES;
  } catch (error) {
    if (error instanceof Base64UrlError) return false;
    throw error;
  }
}

/** One authenticator as a policy is matched against it; a key about to be made has no KeyID. */
export interface PolicyCandidate {
  readonly aaid: string;
  /** base64url of the KeyID of an existing key. */
  readonly keyID?: string;
}

function matches(criteria: MatchCriteria, candidate: PolicyCandidate): boolean {
  if (criteria.aaid !== undefined && !criteria.aaid.includes(candidate.aaid)) return false;
  if (criteria.keyIDs === undefined) return true;
  return candidate.keyID !== undefined && criteria.keyIDs.includes(candidate.keyID);
}

/**
 * Whether the one authenticator suffices for the policy. An alternative that asks for several
 * authenticators together cannot be met by one, and a policy that accepts nothing lets nothing
 * through.
 */
export function policyAllows(policy: Policy, candidate: PolicyCandidate): boolean {
  if (policy.disallowed?.some((criteria) => matches(criteria, candidate))) return false;
  return policy.accepted.some((set) => set.length === 1 && matches(set[0]!, candidate));
}

const TRUSTED_FACETS_TYPES = new Set(['application/fido.trusted-apps+json', 'application/json']);

/** Whether a Content-Type names a trusted facets list; parameters such as charset are allowed. */
export function isTrustedFacetsType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const essence = contentType.split(';', 1)[0]!.trim().toLowerCase();
  return TRUSTED_FACETS_TYPES.has(essence);
}
