import type { AuthenticateReply } from '../fido/FidoChannelContract';
import type { ShownTransaction } from './transactionText';

/** The counters that go into the signed data: UAF's signature counter and registration counter. */
export interface UafCounters {
  readonly signCounter: number;
  readonly regCounter: number;
}

/**
 * One key of one registration, as the protocol exchange needs it. The exchange builds the bytes
 * to sign from these values and the server's request; the key itself never leaves the client.
 */
export interface SigningAuthenticator {
  /** "0D7C#0001" or "0D7C#0002". */
  readonly aaid: string;
  /** The registration's random 32-byte KeyID. */
  readonly keyId: Uint8Array;
  /** The public key as the 65-byte uncompressed X9.62 point (ECC_X962_RAW). */
  readonly publicKey: Uint8Array;
  /** A registration's removal key, the uncompressed point, that the server keeps with it. */
  readonly removalKey?: Uint8Array;
  /**
   * Moves the counters on and keeps them before it answers, so that they never go back even when
   * the operation fails later. A registration answers signCounter 0.
   */
  nextCounters(): Promise<UafCounters>;
  /**
   * Shows the request's transaction and resolves once the person approves it, or fails with the
   * PlatformException "3". The exchange calls it before the counters move and before `sign`, so
   * the person verifies only what they approved. Absent for an authenticator that cannot show
   * one: the exchange then refuses the request.
   */
  readonly confirmTransaction?: (transaction: ShownTransaction) => Promise<void>;
  /**
   * Signs with ECDSA P-256 over SHA-256; the signature is the raw 64-byte r‖s form
   * (SECP256R1_ECDSA_SHA256_RAW). For an authentication it first asks the person to verify
   * (the pattern sheet or the device's own verification), so it may fail with the
   * PlatformException "3" (cancelled), "locked" or "5"; the exchange passes these on unchanged.
   */
  sign(data: Uint8Array): Promise<Uint8Array>;
}

/**
 * The registration the server asks for: the client verifies the person, makes the key and gives
 * back its authenticator. Called at most once per registration, after the exchange has checked
 * the request (version, challenge, appID, trusted facets, and that its policy accepts the AAID).
 */
export type CreateAuthenticator = (
  appId: string,
  userName: string,
) => Promise<SigningAuthenticator>;

/**
 * The key of the registration the server asks to authenticate, for the app id the checked
 * request names. Fails with the PlatformException "5" when this client holds no usable key for
 * it. It only looks the key up: the person is asked nothing until `sign`, which the exchange
 * calls only for a key that the request's policy accepts.
 */
export type OpenAuthenticator = (appId: string) => Promise<SigningAuthenticator>;

/**
 * The FIDO UAF protocol exchange with a relying party's server, below its `serverUrl`. The
 * client's authenticators plug into it; it knows the wire format, the client knows the keys.
 *
 * Failures: a PlatformException with a code of the exchange's own and a message the person can
 * read, never one naming the token. Errors thrown by the callbacks and by `sign` pass through
 * unchanged.
 */
export interface UafExchange {
  /**
   * The AAIDs that the server's policy accepts for the app id, in the server's order. An app id
   * outside the server's origin is refused (`untrustedRequest`) before anything is sent.
   */
  fetchPolicy(serverUrl: string, appId: string): Promise<string[]>;
  /**
   * Runs one registration of the authenticator `aaid`; resolves once the server has accepted the
   * new key. A request whose policy does not accept `aaid` fails with the client's
   * "notAccepted" before `create` is called.
   */
  register(
    serverUrl: string,
    token: string,
    aaid: string,
    create: CreateAuthenticator,
  ): Promise<void>;
  /**
   * Runs one authentication; resolves once the server has accepted the assertion, with the
   * return code its acceptance carried, if any.
   */
  authenticate(
    serverUrl: string,
    token: string,
    userName: string,
    open: OpenAuthenticator,
  ): Promise<AuthenticateReply>;
  /**
   * Tells the server that the key is gone, within `timeoutMs` when given, with the removal key's
   * `proof` and the `token` of the server's own deregistration transaction, when there are. The
   * client does not rely on it succeeding; a server that will not forget the key without a
   * proof it lacks fails it with `removalUnproven`.
   */
  deregister(
    serverUrl: string,
    appId: string,
    aaid: string,
    keyId: Uint8Array,
    options?: DeregisterOptions,
  ): Promise<void>;
}

export interface DeregisterOptions {
  readonly timeoutMs?: number;
  /** The removal key's signature of the statement that forgets the key. */
  readonly proof?: Uint8Array;
  /** The token of the deregistration the server's own page asked for. */
  readonly token?: string;
}
