import type { KeyEntry, RegistrationRecord, RegistrationTarget } from './RegistrationRecord';

/** How the client lists an authenticator. */
export interface AuthenticatorDescription {
  readonly aaid: string;
  readonly description: string;
  readonly icon: string;
  readonly name: string;
  /**
   * The content type of the transaction texts it shows and signs, as a metadata statement's
   * tcDisplayContentType says it; none for one that confirms no transaction.
   */
  readonly tcDisplayContentType?: string;
}

/** A new key pair, its private half already kept protected in `key`. */
export interface Enrollment {
  readonly key: KeyEntry;
  readonly privateKey: CryptoKey;
  readonly publicKey: Uint8Array;
}

/**
 * One kind of authenticator: how it protects a registration's private key and how the person
 * unlocks it. Both operations ask the person to verify.
 */
export interface Authenticator {
  readonly description: AuthenticatorDescription;
  /** Whether this browser can provide the authenticator; never fails. */
  isAvailable(): Promise<boolean>;
  /** `serverUrl` is the server that asks, whose host the verification may name. */
  enroll(target: RegistrationTarget, id: string, serverUrl: string): Promise<Enrollment>;
  /** The private key for one signature, once the person has verified. */
  unlock(record: RegistrationRecord, key: KeyEntry): Promise<CryptoKey>;
}
