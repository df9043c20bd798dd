import { facilitySlot } from '../facilitySlot';
import type { MethodChannel } from './MethodChannel';

const channelName = 'zelvofido.native';

/**
 * Holds the channel to the native FIDO UAF client for the whole run. The platform's start
 * installs its implementation before anything calls the client; tests install a double.
 */
export const NativeChannel = {
  channelName,
  ...facilitySlot<MethodChannel>(`channel "${channelName}"`, (channel) => {
    if (channel.name !== channelName) {
      throw new Error(`Channel "${channel.name}" installed where "${channelName}" is expected`);
    }
  }),
};
