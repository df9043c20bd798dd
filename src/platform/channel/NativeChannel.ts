import type { MethodChannel } from './MethodChannel';

/**
 * Holds the channel to the native FIDO UAF client for the whole run. The build's entry installs
 * its implementation before anything calls the client; tests install a double.
 */
export class NativeChannel {
  static readonly channelName = 'zelvofido.native';

  private static _channel: MethodChannel | undefined = undefined;

  static install(channel: MethodChannel): void {
    if (channel.name !== NativeChannel.channelName) {
      throw new Error(
        `Channel "${channel.name}" installed where "${NativeChannel.channelName}" is expected`,
      );
    }
    NativeChannel._channel = channel;
  }

  static get(): MethodChannel {
    if (NativeChannel._channel === undefined) {
      throw new Error(`No channel "${NativeChannel.channelName}" has been installed`);
    }
    return NativeChannel._channel;
  }
}
