import { TEXT_PLAIN } from '@zelvo-fido/uaf';
import { PlatformException } from '../fido/PlatformException';
import type { Authenticator, AuthenticatorDescription, Enrollment } from './Authenticator';
import { cancelled, noAuthenticator, notVerified } from './clientErrors';
import { FidoCode } from '../fido/FidoChannelContract';
import {
  bufferOf,
  generateKeyPair,
  randomBytes,
  unwrapPrivateKey,
  wrapPrivateKey,
} from './keyCrypto';
import type {
  KeyEntry,
  PrfKeyEntry,
  RegistrationRecord,
  RegistrationTarget,
} from './RegistrationRecord';
import { wrapContext } from './RegistrationRecord';
import { isIpAddress } from './isIpAddress';

const hkdfInfo = new TextEncoder().encode('zelvo-fido uaf key wrap');
// The flag "user verified" in the authenticator data's flags byte.
const userVerifiedFlag = 0x04;
const flagsOffset = 32;
const timeoutMs = 120_000;

/**
 * "0D7C#0001": the device's own user verification through WebAuthn's platform authenticator.
 * The UAF private key is wrapped under a key derived from the credential's PRF output, which
 * the authenticator gives only after verifying the person; so the verification binds the key
 * rather than being a gate that script alone keeps.
 */
export class PlatformPrfAuthenticator implements Authenticator {
  readonly description: AuthenticatorDescription = {
    aaid: '0D7C#0001',
    description: '以裝置的生物辨識解鎖的驗證器',
    icon: '',
    tcDisplayContentType: TEXT_PLAIN,
    name: '生物辨識',
  };

  /**
   * A user-verifying platform authenticator must be there. Where the browser says whether it
   * supports PRF, a "no" withholds the authenticator; where it cannot say, registration finds
   * out from the new credential and refuses without storing anything.
   */
  async isAvailable(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined') return false;
    // The app reached by an address (a phone on the local network) cannot make a credential.
    if (isIpAddress(location.hostname)) return false;
    try {
      if (!(await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())) {
        return false;
      }
      const capabilities: Record<string, boolean> | undefined =
        typeof PublicKeyCredential.getClientCapabilities === 'function'
          ? await PublicKeyCredential.getClientCapabilities()
          : undefined;
      return capabilities?.['extension:prf'] !== false;
    } catch {
      return false;
    }
  }

  async enroll(target: RegistrationTarget, id: string): Promise<Enrollment> {
    const created = await webAuthn(() =>
      navigator.credentials.create({
        publicKey: {
          rp: { name: 'ZELVO FIDO' },
          user: { id: randomBytes(16), name: target.userName, displayName: target.userName },
          challenge: randomBytes(32),
          pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
          },
          attestation: 'none',
          timeout: timeoutMs,
          extensions: { prf: {} },
        },
      }),
    );
    if (created.getClientExtensionResults().prf?.enabled !== true) {
      throw new PlatformException(
        FidoCode.unsupported,
        '此裝置的生物辨識不支援金鑰保護，無法以生物辨識註冊。',
      );
    }
    const credentialId = new Uint8Array(created.rawId);
    const prfSalt = randomBytes(32);
    const hkdfSalt = randomBytes(32);
    const wrappingKey = await this._verifyAndDerive(credentialId, prfSalt, hkdfSalt);
    const { privateKey, publicKey } = await generateKeyPair();
    const wrapped = await wrapPrivateKey(privateKey, wrappingKey, wrapContext(id));
    const key: PrfKeyEntry = { kind: 'prf', id, credentialId, prfSalt, hkdfSalt, ...wrapped };
    return { key, privateKey, publicKey };
  }

  async unlock(record: RegistrationRecord, key: KeyEntry): Promise<CryptoKey> {
    if (key.kind !== 'prf') throw noAuthenticator();
    const wrappingKey = await this._verifyAndDerive(key.credentialId, key.prfSalt, key.hkdfSalt);
    try {
      return await unwrapPrivateKey(key, wrappingKey, wrapContext(record.id));
    } catch {
      // Another credential's output, or a key entry that was tampered with.
      throw noAuthenticator();
    }
  }

  private async _verifyAndDerive(
    credentialId: Uint8Array,
    prfSalt: Uint8Array,
    hkdfSalt: Uint8Array,
  ): Promise<CryptoKey> {
    const assertion = await webAuthn(() =>
      navigator.credentials.get({
        publicKey: {
          challenge: randomBytes(32),
          allowCredentials: [{ type: 'public-key', id: bufferOf(credentialId) }],
          userVerification: 'required',
          timeout: timeoutMs,
          extensions: { prf: { eval: { first: bufferOf(prfSalt) } } },
        },
      }),
    );
    const response = assertion.response as AuthenticatorAssertionResponse;
    const flags = new Uint8Array(response.authenticatorData)[flagsOffset] ?? 0;
    const output = assertion.getClientExtensionResults().prf?.results?.first;
    if ((flags & userVerifiedFlag) === 0 || output === undefined) throw notVerified();
    const material = await crypto.subtle.importKey('raw', output, 'HKDF', false, ['deriveKey']);
    return crypto.subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: bufferOf(hkdfSalt), info: hkdfInfo },
      material,
      { name: 'AES-GCM', length: 256 },
      false,
      ['wrapKey', 'unwrapKey'],
    );
  }
}

/** One WebAuthn call; the person closing the browser's prompt is a cancel. */
async function webAuthn(call: () => Promise<Credential | null>): Promise<PublicKeyCredential> {
  let credential: Credential | null;
  try {
    credential = await call();
  } catch (error) {
    // The browser reports a closed prompt, a timeout and an unknown credential alike.
    if (error instanceof DOMException && error.name === 'NotAllowedError') throw cancelled();
    throw error;
  }
  if (!(credential instanceof PublicKeyCredential)) throw notVerified();
  return credential;
}
