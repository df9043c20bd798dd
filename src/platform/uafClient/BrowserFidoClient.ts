import { version as appVersion } from '../../../package.json';
import { badArgument } from './clientErrors';
import {
  fidoMethodArgs,
  FidoMethods,
  isFidoMethod,
  type FidoArgs,
  type FidoMethod,
} from '../fido/FidoChannelContract';
import type { FidoClient } from '../fido/FidoClient';
import type { MethodChannel } from '../fido/MethodChannel';
import { MissingHandlerError } from '../fido/MissingHandlerError';
import { NativeChannel } from '../fido/NativeChannel';

export const zelvoFidoClientVersion = '1.0.0';
export const zelvoRpSDKVersion = '1.0.0';

type ClientMethod = Exclude<FidoMethod, 'getVersions'>;

const operations: {
  readonly [M in ClientMethod]: (client: FidoClient, args: FidoArgs<M>) => Promise<unknown>;
} = {
  getAuthFromPolicy: (client, a) => client.getAuthFromPolicy(a.appId, a.userName, a.serverUrl),
  getAuthFromClient: (client, a) => client.getAuthFromClient(a.appId, a.userName),
  startRegister: (client, a) => client.startRegister(a.aaid, a.serverUrl, a.token),
  startAuthenticate: (client, a) =>
    client.startAuthenticate(a.aaid, a.serverUrl, a.token, a.userName),
  startDeRegister: (client, a) =>
    client.startDeRegister(a.aaid, a.appId, a.userName, a.serverUrl, a.token),
  getUntoldRemovals: (client, a) => client.getUntoldRemovals(a.appId),
};

/** The FIDO UAF client of the browser build, answering on the native client's channel. */
export class BrowserFidoClient implements MethodChannel {
  readonly name = NativeChannel.channelName;

  constructor(private readonly _client: FidoClient) {}

  // Async so that, like a real channel, no answer is ever delivered during the call itself.
  async invokeMethod(method: string, args?: Record<string, string>): Promise<unknown> {
    await Promise.resolve();
    if (!isFidoMethod(method)) throw new MissingHandlerError(this.name, method);
    if (method === FidoMethods.getVersions) {
      return JSON.stringify({ appVersion, zelvoFidoClientVersion, zelvoRpSDKVersion });
    }
    return run(this._client, method, argsOf(method, args));
  }
}

/** Every member the contract names, each a text; anything less is the caller's fault. */
function argsOf<M extends ClientMethod>(
  method: M,
  args: Record<string, string> | undefined,
): FidoArgs<M> {
  const members: readonly string[] = fidoMethodArgs[method];
  const values: Record<string, string> = {};
  for (const member of members) {
    const value: unknown =
      args !== undefined && Object.hasOwn(args, member) ? args[member] : undefined;
    if (typeof value !== 'string') throw badArgument(method);
    values[member] = value;
  }
  // Each member of the contract has just been checked to be a text.
  return values as FidoArgs<M>;
}

function run<M extends ClientMethod>(client: FidoClient, method: M, args: FidoArgs<M>) {
  const operation: (client: FidoClient, args: FidoArgs<M>) => Promise<unknown> = operations[method];
  return operation(client, args);
}
