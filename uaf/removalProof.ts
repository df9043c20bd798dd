// The proof that a deregistration comes from the registration it names. At registration the
// client makes a second P-256 key of its own, the removal key, and sends its public point beside
// the assertion; to have the relying party forget the registration it signs the fixed statement
// below with it. The removal key outlives a lock of the signing key, so a locked registration can
// still be forgotten.

import { utf8Encode } from './bytes';
import type { Extension } from './UafMessages';

/** In a registration response's assertion: base64url of the removal key's uncompressed point. */
export const REMOVAL_KEY_EXTENSION = 'zelvo-removal-key';
/**
 * In a deregistration request's header, one per key named: base64url of the removal key's
 * ECDSA P-256 SHA-256 signature (r ‖ s) over `removalStatement`.
 */
export const REMOVAL_PROOF_EXTENSION = 'zelvo-removal-proof';

/** What a removal key signs: the appID and the base64url KeyID of the registration to forget. */
export function removalStatement(appID: string, keyID: string): Uint8Array {
  return utf8Encode(`zelvo-dereg\n${appID}\n${keyID}`);
}

/** A receiver that does not know these may pass them by: the message is whole without them. */
export function removalExtension(
  id: typeof REMOVAL_KEY_EXTENSION | typeof REMOVAL_PROOF_EXTENSION,
  data: string,
): Extension {
  return { id, data, fail_if_unknown: false };
}
