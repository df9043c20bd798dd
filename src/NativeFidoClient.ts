import { RecordShapeError } from './POJO/RecordShapeError';
import {
  fidoArgs,
  FidoMethods,
  NativeChannel,
  type FidoArgs,
  type FidoMethod,
  type FidoReplies,
} from './platform/fido';
import { returnCodeOf } from './utils/returnCode';

/** The methods that answer with a text. */
type TextMethod = { [M in FidoMethod]: FidoReplies[M] extends string ? M : never }[FidoMethod];

/**
 * The calls of the native FIDO UAF client. Each argument map is built with its members in the
 * order the client expects. A failure the client reports rejects with its PlatformException,
 * unchanged, so that callers can read its code and show its message.
 */
export class NativeFidoClient {
  /** The JSON authenticator list of what the server's policy allows for this user. */
  static getAuthFromPolicy(request: FidoArgs<'getAuthFromPolicy'>): Promise<string> {
    return textReply(FidoMethods.getAuthFromPolicy, request);
  }

  /** The JSON authenticator list of what the client holds for this app id and user. */
  static getAuthFromClient(request: FidoArgs<'getAuthFromClient'>): Promise<string> {
    return textReply(FidoMethods.getAuthFromClient, request);
  }

  static async startRegister(request: FidoArgs<'startRegister'>): Promise<void> {
    await invoke(FidoMethods.startRegister, request);
  }

  /** Resolves with the server's one-time code for the return link, when it gave one. */
  static async startAuthenticate(
    request: FidoArgs<'startAuthenticate'>,
  ): Promise<string | undefined> {
    return returnCodeOf(await invoke(FidoMethods.startAuthenticate, request));
  }

  static async startDeRegister(request: FidoArgs<'startDeRegister'>): Promise<void> {
    await invoke(FidoMethods.startDeRegister, request);
  }

  /** The JSON list of the app id's removed keys whose server could never be told. */
  static getUntoldRemovals(request: FidoArgs<'getUntoldRemovals'>): Promise<string> {
    return textReply(FidoMethods.getUntoldRemovals, request);
  }

  /** A transaction is about to ask the client: the client gets ready meanwhile, if it must. */
  static prepare(): void {
    NativeChannel.get().prepare?.();
  }

  /** The JSON text of the versions record. */
  static getVersions(): Promise<string> {
    return textReply(FidoMethods.getVersions);
  }
}

/** A method without members is called with no map at all. */
async function invoke<M extends FidoMethod>(method: M, request?: FidoArgs<M>): Promise<unknown> {
  return NativeChannel.get().invokeMethod(
    method,
    request === undefined ? undefined : fidoArgs(method, request),
  );
}

// A reply that is not text can yield no record, so it fails as a record of the wrong shape would.
async function textReply<M extends TextMethod>(method: M, request?: FidoArgs<M>): Promise<string> {
  const reply = await invoke(method, request);
  if (typeof reply !== 'string') {
    throw new RecordShapeError(`Reply of ${method} is not a text: ${typeof reply}`);
  }
  return reply;
}
