import { RecordShapeError } from './POJO/RecordShapeError';
import { NativeChannel } from './platform/channel/NativeChannel';

/**
 * The calls of the native FIDO UAF client. Each argument map is built with its members in the
 * order the client expects. A failure the client reports rejects with its PlatformException,
 * unchanged, so that callers can read its code and show its message.
 */
export class NativeFidoClient {
  /** The JSON authenticator list of what the server's policy allows for this user. */
  static getAuthFromPolicy(request: {
    appId: string;
    userName: string;
    serverUrl: string;
  }): Promise<string> {
    const { appId, userName, serverUrl } = request;
    return textReply('getAuthFromPolicy', { appId, userName, serverUrl });
  }

  /** The JSON authenticator list of what the client holds for this app id and user. */
  static getAuthFromClient(request: { appId: string; userName: string }): Promise<string> {
    const { appId, userName } = request;
    return textReply('getAuthFromClient', { appId, userName });
  }

  static async startRegister(request: {
    aaid: string;
    serverUrl: string;
    token: string;
  }): Promise<void> {
    const { aaid, serverUrl, token } = request;
    await invoke('startRegister', { aaid, serverUrl, token });
  }

  static async startAuthenticate(request: {
    aaid: string;
    serverUrl: string;
    token: string;
    userName: string;
  }): Promise<void> {
    const { aaid, serverUrl, token, userName } = request;
    await invoke('startAuthenticate', { aaid, serverUrl, token, userName });
  }

  static async startDeRegister(request: {
    aaid: string;
    appId: string;
    userName: string;
  }): Promise<void> {
    const { aaid, appId, userName } = request;
    await invoke('startDeRegister', { aaid, appId, userName });
  }

  /** The JSON text of the versions record. */
  static getVersions(): Promise<string> {
    return textReply('getVersions');
  }
}

async function invoke(method: string, args?: Record<string, string>): Promise<unknown> {
  return NativeChannel.get().invokeMethod(method, args);
}

// A reply that is not text can yield no record, so it fails as a record of the wrong shape would.
async function textReply(method: string, args?: Record<string, string>): Promise<string> {
  const reply = await invoke(method, args);
  if (typeof reply !== 'string') {
    throw new RecordShapeError(`Reply of ${method} is not a text: ${typeof reply}`);
  }
  return reply;
}
