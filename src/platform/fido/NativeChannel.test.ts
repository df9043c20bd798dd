/*
 * Checks the registry that holds the native channel: reading it while empty, replacing its
 * channel, and refusing one with the wrong name.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeMethodChannel } from './testing/FakeMethodChannel';

// The registry is process-wide, so each case gets a freshly loaded module.
async function freshRegistry() {
  // Without the reset, the import would return the cached module, still holding a channel
  // installed by an earlier case.
  vi.resetModules();
  return (await import('./NativeChannel')).NativeChannel;
}

describe('NativeChannel', () => {
  it('refuses to give a channel before one is installed', async () => {
    const NativeChannel = await freshRegistry();
    // The error has to name the missing channel.
    expect(() => NativeChannel.get()).toThrow(/zelvofido\.native/);
  });

  it('gives the channel installed last', async () => {
    const NativeChannel = await freshRegistry();
    const first = new FakeMethodChannel();
    const second = new FakeMethodChannel();
    NativeChannel.install(first);
    expect(NativeChannel.get()).toBe(first);
    NativeChannel.install(second);
    expect(NativeChannel.get()).toBe(second);
  });

  it('refuses a channel of another name and keeps the one installed', async () => {
    const NativeChannel = await freshRegistry();
    const channel = new FakeMethodChannel();
    NativeChannel.install(channel);
    expect(() => NativeChannel.install(new FakeMethodChannel('other.channel'))).toThrow();
    // The refused install must leave the earlier channel in place, so the name has to be checked
    // before anything is replaced.
    expect(NativeChannel.get()).toBe(channel);
  });
});
