// Whether a deregistration may forget a registration: signed by the registration's removal key,
// or sent under the token of a deregistration that the account's signed-in page started.

import { verify } from 'node:crypto';
import {
  decodeBase64Url,
  REMOVAL_PROOF_EXTENSION,
  removalStatement,
  SIGNATURE_LENGTH,
  type Extension,
} from '@zelvo-fido/uaf';
import { checkKnown, p256PublicKey } from './checks';
import type { RegistrationRow } from './RegistrationTable';

/** The signatures a deregistration's header carries; malformed ones are no proof of anything. */
export function removalProofs(exts: readonly Extension[]): Uint8Array[] {
  checkKnown(exts, REMOVAL_PROOF_EXTENSION);
  const proofs: Uint8Array[] = [];
  for (const ext of exts) {
    if (ext.id !== REMOVAL_PROOF_EXTENSION) continue;
    try {
      const signature = decodeBase64Url(ext.data);
      if (signature.length === SIGNATURE_LENGTH) proofs.push(signature);
    } catch {
      // Not base64url: it proves nothing, like a wrong signature.
    }
  }
  return proofs;
}

/** Whether one of `proofs` is the registration's removal key's signature of its statement. */
export function isSignedRemoval(reg: RegistrationRow, proofs: readonly Uint8Array[]): boolean {
  if (reg.removalKey === null || proofs.length === 0) return false;
  const key = p256PublicKey(reg.removalKey);
  const statement = removalStatement(reg.appId, reg.keyId);
  return proofs.some((signature) =>
    verify('sha256', statement, { key, dsaEncoding: 'ieee-p1363' }, signature),
  );
}
