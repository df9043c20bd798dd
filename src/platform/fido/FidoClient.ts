import type { AuthenticateReply } from './FidoChannelContract';

/**
 * The FIDO UAF client behind the channel "zelvofido.native", one operation per method. Every
 * failure is a PlatformException whose message the person can read: "3" when the person
 * cancelled, "5" when no usable key is there for an authentication, and codes of the client's
 * own otherwise.
 */
export interface FidoClient {
  /** The JSON authenticator list of the policy's AAIDs that this client can provide. */
  getAuthFromPolicy(appId: string, userName: string, serverUrl: string): Promise<string>;
  /** The JSON authenticator list of this client's registrations for the app id and user. */
  getAuthFromClient(appId: string, userName: string): Promise<string>;
  startRegister(aaid: string, serverUrl: string, token: string): Promise<void>;
  startAuthenticate(
    aaid: string,
    serverUrl: string,
    token: string,
    userName: string,
  ): Promise<AuthenticateReply>;
  /**
   * Ends without error once no key of the registration is left in this client. `serverUrl` and
   * `token` are those of the transaction under which the server asked for the removal, both ""
   * for a removal of the app's own: under them the server's own page's word is the proof that
   * the key is the account's to forget, which a registration without a removal key needs.
   */
  startDeRegister(
    aaid: string,
    appId: string,
    userName: string,
    serverUrl: string,
    token: string,
  ): Promise<void>;
  /**
   * The JSON list of the keys of the app id removed here whose server could never be told
   * (`UntoldRemoval`s): the server may still hold them.
   */
  getUntoldRemovals(appId: string): Promise<string>;
}

/** A key removed here whose server was asked to forget it for as long as it was worth asking. */
export interface UntoldRemoval {
  readonly aaid: string;
  readonly serverUrl: string;
  /** Milliseconds since the epoch when the client gave up. */
  readonly givenUpAt: number;
}
