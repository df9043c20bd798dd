/** What identifies a registration: one key per authenticator, app id and user name. */
export interface RegistrationTarget {
  readonly aaid: string;
  readonly appId: string;
  readonly userName: string;
}

/** One registration as this client keeps it, beside (not inside) its key. */
export interface RegistrationRecord extends RegistrationTarget {
  /** The store's key, made from the target by `registrationId`. */
  readonly id: string;
  readonly keyId: Uint8Array;
  readonly publicKey: Uint8Array;
  /** Where the registration was made; deregistration carries no address of its own. */
  readonly serverUrl: string;
  readonly signCounter: number;
  /** The authenticator's registration counter when this registration was made. */
  readonly regCounter: number;
  /** Set when wrong verifications destroyed the key; the record stays until it is deleted. */
  readonly locked: boolean;
  /**
   * Set while the server has not yet confirmed the registration: such a key is never used or
   * listed, and the next start removes it and tells the server to forget it.
   */
  readonly pending?: boolean;
  /**
   * The private half of the removal key (not extractable), whose signature alone has the server
   * forget the registration; it outlives a lock. Absent in a record made before removal keys.
   */
  readonly removalKey?: CryptoKey;
}

/** A server still to be told that a key is gone; kept until it answers or its time runs out. */
export interface ServerForget {
  readonly kind: 'forget';
  /** "forget " followed by the registration's id. */
  readonly id: string;
  readonly serverUrl: string;
  readonly appId: string;
  readonly aaid: string;
  readonly keyId: Uint8Array;
  /** The tries sent so far. */
  readonly tries: number;
  /** Milliseconds since the epoch; absent from notes written before they were kept for days. */
  readonly madeAt?: number;
  /** No try before this (milliseconds since the epoch); absent until the first is sent. */
  readonly nextTryAt?: number;
  /**
   * The removal key's signature that has the server forget the key, made before the key went;
   * absent when the record had no removal key.
   */
  readonly proof?: Uint8Array;
}

/** How the last sign-in with a registration went, as far as this client saw it. */
export interface SignInMark {
  readonly kind: 'signIn';
  /** "signIn " followed by the registration's id. */
  readonly id: string;
  /** Milliseconds since the epoch when the key was asked for. */
  readonly startedAt: number;
  /** The server accepted the signature. */
  readonly accepted: boolean;
}

/** A note given up: its server may still hold the key, which the operation log page says. */
export interface UntoldForget {
  readonly kind: 'untold';
  /** "untold " followed by the registration's id. */
  readonly id: string;
  readonly serverUrl: string;
  readonly appId: string;
  readonly aaid: string;
  readonly givenUpAt: number;
}

export type JournalEntry = ServerForget | SignInMark | UntoldForget;

/** The pattern authenticator's key: the PKCS #8 private key, wrapped under the pattern. */
export interface PatternKeyEntry {
  readonly kind: 'pattern';
  readonly id: string;
  readonly salt: Uint8Array;
  readonly iterations: number;
  readonly iv: Uint8Array;
  readonly wrappedKey: Uint8Array;
  /** Wrong or broken-off tries in a row (a cancel is none); the fifth destroys the key. */
  readonly wrongTries: number;
}

/** The platform authenticator's key, wrapped under a key derived from the credential's PRF. */
export interface PrfKeyEntry {
  readonly kind: 'prf';
  readonly id: string;
  readonly credentialId: Uint8Array;
  readonly prfSalt: Uint8Array;
  readonly hkdfSalt: Uint8Array;
  readonly iv: Uint8Array;
  readonly wrappedKey: Uint8Array;
}

export type KeyEntry = PatternKeyEntry | PrfKeyEntry;

/** Unambiguous for any texts, unlike a separator that a user name might contain. */
export function registrationId(target: RegistrationTarget): string {
  return JSON.stringify([target.aaid, target.appId, target.userName]);
}

/** Bound into each wrapped key, so that a key entry moved to another registration fails to open. */
export function wrapContext(id: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`zelvo-fido key ${id}`);
}

export function forgetId(registration: string): string {
  return `forget ${registration}`;
}

export function signInId(registration: string): string {
  return `signIn ${registration}`;
}

/** The note left in place of a note given up at `at`, under the same registration. */
export function untoldOf(note: ServerForget, at: number): UntoldForget {
  return {
    kind: 'untold',
    id: note.id.replace(/^forget /, 'untold '),
    serverUrl: note.serverUrl,
    appId: note.appId,
    aaid: note.aaid,
    givenUpAt: at,
  };
}

/**
 * A note that the record's server is to be told to forget its key, with the removal key's
 * `proof` when there is one.
 */
export function forgetOf(record: RegistrationRecord, proof?: Uint8Array): ServerForget {
  return {
    kind: 'forget',
    id: forgetId(record.id),
    serverUrl: record.serverUrl,
    appId: record.appId,
    aaid: record.aaid,
    keyId: record.keyId,
    tries: 0,
    madeAt: Date.now(),
    ...(proof && { proof }),
  };
}
