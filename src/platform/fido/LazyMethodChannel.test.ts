/*
 * Checks when the lazy channel runs its loader and what a caller sees when loading fails. Each
 * case wraps a fake channel in a counted loader, so the number of loads shows whether a result was
 * reused or fetched again.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeMethodChannel } from './testing/FakeMethodChannel';
import { LazyMethodChannel, unavailableText } from './LazyMethodChannel';
import { PlatformException } from './PlatformException';

describe('LazyMethodChannel', () => {
  it('loads its channel on the first call only, and passes every call on', async () => {
    const inner = new FakeMethodChannel();
    const load = vi.fn(() => Promise.resolve(inner));
    const channel = new LazyMethodChannel(inner.name, load);
    const invoke = vi.spyOn(inner, 'invokeMethod').mockResolvedValue('answer');
    // Creating the channel must not start the load.
    expect(load).not.toHaveBeenCalled();

    await expect(channel.invokeMethod('getVersions')).resolves.toBe('answer');
    await channel.invokeMethod('startRegister', { aaid: 'a' });

    // Two calls, one load: the second reuses the channel that the first one loaded.
    expect(load).toHaveBeenCalledTimes(1);
    expect(invoke).toHaveBeenLastCalledWith('startRegister', { aaid: 'a' });
  });

  it('reports a failed load as the client failing, and loads again on the next call', async () => {
    const inner = new FakeMethodChannel();
    vi.spyOn(inner, 'invokeMethod').mockResolvedValue('answer');
    // The loader fails once and then succeeds, so a second load is needed to get an answer.
    const load = vi
      .fn<() => Promise<FakeMethodChannel>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(inner);
    const channel = new LazyMethodChannel(inner.name, load);

    // Turns the rejection into a value, so that both its class and its message can be checked.
    const failure = await channel.invokeMethod('getVersions').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    // The loader's own TypeError text must not reach the caller.
    expect(failure).toMatchObject({ message: unavailableText });

    await expect(channel.invokeMethod('getVersions')).resolves.toBe('answer');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('loads ahead when told a call is coming; a failed load ahead leaves the call to load again', async () => {
    const inner = new FakeMethodChannel();
    vi.spyOn(inner, 'invokeMethod').mockResolvedValue('answer');
    const load = vi
      .fn<() => Promise<FakeMethodChannel>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(inner);
    const channel = new LazyMethodChannel(inner.name, load);

    channel.prepare();
    // The loader runs synchronously within prepare, so it is counted before anything is awaited.
    expect(load).toHaveBeenCalledTimes(1);
    // The first attempt may join the load that is already failing and reject; polling repeats the
    // call until a new load answers.
    await expect.poll(() => channel.invokeMethod('getVersions')).toBe('answer');
    channel.prepare();
    await channel.invokeMethod('getVersions');
    // One failed load and one successful: the second prepare and the last call add none.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
