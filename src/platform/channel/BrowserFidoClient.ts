/*
 * Turns calls that arrive as a method name and a map of texts into positional calls on a
 * `FidoClient`. `invokeMethod` answers `getVersions` itself and looks up other methods in
 * `operations`, whose entries fetch their arguments by name through a reader it supplies. An
 * unknown method and an unusable argument both reject the promise, each with its own error.
 */
import { version as appVersion } from '../../../package.json';
import { badArgument } from '../fido/clientErrors';
import type { FidoClient } from '../fido/FidoClient';
import type { MethodChannel } from './MethodChannel';
import { MissingHandlerError } from './MissingHandlerError';
import { NativeChannel } from './NativeChannel';

export const zelvoFidoClientVersion = '1.0.0';
export const zelvoRpSDKVersion = '1.0.0';

type Operation = (client: FidoClient, args: (name: string) => string) => Promise<unknown>;

const operations: ReadonlyMap<string, Operation> = new Map<string, Operation>([
  [
    'getAuthFromPolicy',
    (client, arg) => client.getAuthFromPolicy(arg('appId'), arg('userName'), arg('serverUrl')),
  ],
  ['getAuthFromClient', (client, arg) => client.getAuthFromClient(arg('appId'), arg('userName'))],
  [
    'startRegister',
    (client, arg) => client.startRegister(arg('aaid'), arg('serverUrl'), arg('token')),
  ],
  [
    'startAuthenticate',
    (client, arg) =>
      client.startAuthenticate(arg('aaid'), arg('serverUrl'), arg('token'), arg('userName')),
  ],
  [
    'startDeRegister',
    (client, arg) => client.startDeRegister(arg('aaid'), arg('appId'), arg('userName')),
  ],
]);

/** The FIDO UAF client of the browser build, answering on the native client's channel. */
export class BrowserFidoClient implements MethodChannel {
  readonly name = NativeChannel.channelName;

  constructor(private readonly _client: FidoClient) {}

  // Async so that, like a real channel, no answer is ever delivered during the call itself.
  async invokeMethod(method: string, args?: Record<string, string>): Promise<unknown> {
    // An async body starts running at once, so without this wait the client would be called before
    // `invokeMethod` returned.
    await Promise.resolve();
    if (method === 'getVersions') {
      return JSON.stringify({ appVersion, zelvoFidoClientVersion, zelvoRpSDKVersion });
    }
    const operation = operations.get(method);
    if (operation === undefined) throw new MissingHandlerError(this.name, method);
    return operation(this._client, (name) => {
      const value = args !== undefined && Object.hasOwn(args, name) ? args[name] : undefined;
      // Arguments are read before the client is called: `startRegister` without a `token` reads
      // `aaid` and `serverUrl`, then throws here, and the client hears nothing.
      if (typeof value !== 'string') throw badArgument(method);
      return value;
    });
  }
}
