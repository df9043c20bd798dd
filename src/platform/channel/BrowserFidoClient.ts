import { version as appVersion } from '../../../package.json';
import type { MethodChannel } from './MethodChannel';
import { MissingHandlerError } from './MissingHandlerError';
import { NativeChannel } from './NativeChannel';
import { PlatformException } from './PlatformException';

export const zelvoFidoClientVersion = '1.0.0';
export const zelvoRpSDKVersion = '1.0.0';

/** The code of a failure for an operation that this build's client does not carry out. */
export const unavailableCode = 'unavailable';

// Shown to the user as they are, so each names the operation in the app's own words.
const unavailableMessages: ReadonlyMap<string, string> = new Map([
  ['getAuthFromPolicy', '此版本不支援查詢認證器。'],
  ['getAuthFromClient', '此版本不支援查詢認證器。'],
  ['startRegister', '此版本不支援註冊。'],
  ['startAuthenticate', '此版本不支援驗證。'],
  ['startDeRegister', '此版本不支援刪除認證器。'],
]);

/**
 * The FIDO UAF client of the browser build, answering on the native client's channel. It holds
 * no authenticators yet: it reports its versions and refuses every operation on authenticators.
 */
export class BrowserFidoClient implements MethodChannel {
  readonly name = NativeChannel.channelName;

  // Async so that, like a real channel, no answer is ever delivered during the call itself.
  async invokeMethod(method: string, _args?: Record<string, string>): Promise<unknown> {
    await Promise.resolve();
    if (method === 'getVersions') {
      return JSON.stringify({ appVersion, zelvoFidoClientVersion, zelvoRpSDKVersion });
    }
    const message = unavailableMessages.get(method);
    if (message !== undefined) throw new PlatformException(unavailableCode, message);
    throw new MissingHandlerError(this.name, method);
  }
}
