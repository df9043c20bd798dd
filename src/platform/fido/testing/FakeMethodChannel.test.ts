/*
 * Pins down the scriptable channel double that other tests lean on. Each case scripts a method,
 * invokes it, then looks at the recorded calls or at how the returned promise settles. Recording
 * comes before the script lookup, so failed calls leave a trace too. Several cases check timing as
 * well as values, because a double that replied synchronously could hide ordering mistakes in its
 * callers.
 */
import { describe, expect, it } from 'vitest';
import { FakeMethodChannel } from './FakeMethodChannel';
import { MissingHandlerError } from '../MissingHandlerError';
import { PlatformException } from '../PlatformException';

describe('FakeMethodChannel', () => {
  it('records every call in order, with its arguments copied in their member order', async () => {
    const channel = new FakeMethodChannel()
      .answer('startRegister', null)
      .answer('getVersions', '{}');
    const args = { aaid: '0D7C#0001', serverUrl: 'https://rp.example', token: 't' };
    await channel.invokeMethod('startRegister', args);
    await channel.invokeMethod('getVersions');
    // The rejection is swallowed because this call matters for its record alone. Its keys run b,
    // then a, so a recorder that sorted them would be noticed.
    await channel.invokeMethod('unscripted', { b: '2', a: '1' }).catch(() => undefined);
    // Changing the caller's object after the call proves that the record holds its own copy; a
    // shared reference would make the first entry read 'changed later'.
    args.token = 'changed later';

    expect(channel.calls).toEqual([
      {
        method: 'startRegister',
        args: { aaid: '0D7C#0001', serverUrl: 'https://rp.example', token: 't' },
      },
      { method: 'getVersions', args: undefined },
      { method: 'unscripted', args: { b: '2', a: '1' } },
    ]);
    // toEqual ignores the order of keys, so the order is compared separately through Object.keys.
    expect(Object.keys(channel.calls[0]!.args!)).toEqual(['aaid', 'serverUrl', 'token']);
    expect(Object.keys(channel.calls[2]!.args!)).toEqual(['b', 'a']);
    expect(channel.callsOf('getVersions')).toHaveLength(1);
  });

  it('answers a scripted value on every call until scripted again', async () => {
    const channel = new FakeMethodChannel().answer('getVersions', 'first');
    await expect(channel.invokeMethod('getVersions')).resolves.toBe('first');
    await expect(channel.invokeMethod('getVersions')).resolves.toBe('first');
    channel.answer('getVersions', 'second');
    await expect(channel.invokeMethod('getVersions')).resolves.toBe('second');
  });

  it('fails a scripted method with a client error of the given code and message', async () => {
    const channel = new FakeMethodChannel().fail('startAuthenticate', '5', 'no authenticator');
    const failure: unknown = await channel
      .invokeMethod('startAuthenticate')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: '5', message: 'no authenticator' });
  });

  it('answers from a script given the call arguments', async () => {
    const channel = new FakeMethodChannel().answerWith('getVersions', (args) => args?.['x']);
    await expect(channel.invokeMethod('getVersions', { x: 'y' })).resolves.toBe('y');
    // The script throws synchronously, yet the caller sees a rejection, since answerWith runs it
    // inside a then callback. The TypeError passes through as it is, not wrapped in a
    // PlatformException.
    channel.answerWith('getVersions', () => {
      throw new TypeError('boom');
    });
    await expect(channel.invokeMethod('getVersions')).rejects.toThrow(TypeError);
  });

  it.each([
    ['a value', (reply: ReturnType<FakeMethodChannel['hold']>) => reply.resolve('done'), 'done'],
    [
      'a client error',
      (reply: ReturnType<FakeMethodChannel['hold']>) => reply.fail('3', 'cancelled'),
      '3',
    ],
  ])('holds a call open until the test settles it with %s', async (_case, settle, outcome) => {
    const channel = new FakeMethodChannel();
    const reply = channel.hold('startRegister');
    let settled = false;
    const call = channel
      .invokeMethod('startRegister')
      .then(
        (value) => value,
        (error: PlatformException) => error.code,
      )
      .finally(() => (settled = true));
    // A timer turn runs after the queued microtasks, so by now invokeMethod is past its own await
    // and waits on the held reply. Without this pause, settled would be false whether or not the
    // call was held.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    expect(channel.calls).toHaveLength(1);
    settle(reply);
    await expect(call).resolves.toBe(outcome);
  });

  it('fails an unscripted method as a channel without a handler does', async () => {
    const channel = new FakeMethodChannel().answer('getVersions', '{}');
    const failure: unknown = await channel
      .invokeMethod('getAuthFromPolicy')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MissingHandlerError);
    expect(failure).toMatchObject({ channel: 'zelvofido.native', method: 'getAuthFromPolicy' });
  });

  it('delivers even a scripted value after the call has returned', async () => {
    const channel = new FakeMethodChannel().answer('getVersions', '{}');
    let settled = false;
    const call = channel.invokeMethod('getVersions').then(() => (settled = true));
    // Read in the same turn as the call, before any microtask can run.
    expect(settled).toBe(false);
    await call;
    expect(settled).toBe(true);
  });
});
