/*
 * Checks the native client's static calls against a fake channel that records what it is asked and
 * gives back whatever reply or error the test sets. A table of calls, each with the argument map
 * it should produce, drives the first groups of tests: arguments, client errors and a client
 * without the method. The later tests look at the replies: text calls accept only a string, start
 * calls end without error on any value, and a call stays open until the client has answered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NativeFidoClient } from './NativeFidoClient';
import { RecordShapeError } from './POJO/RecordShapeError';
import { FakeMethodChannel } from './platform/fido/testing/FakeMethodChannel';
import { MissingHandlerError } from './platform/fido/MissingHandlerError';
import { NativeChannel } from './platform/fido/NativeChannel';
import { PlatformException } from './platform/fido/PlatformException';
import type { FidoMethod } from './platform/fido';

let channel: FakeMethodChannel;

// A new channel for each test keeps the recorded calls and set answers of one test out of the
// next. It has to be installed, because the client looks its channel up at the time of each call.
beforeEach(() => {
  channel = new FakeMethodChannel();
  NativeChannel.install(channel);
});

// Requests are given in a scrambled order on purpose: the map must follow the client's order.
const calls: [FidoMethod, () => Promise<unknown>, Record<string, string> | undefined][] = [
  [
    'getAuthFromPolicy',
    () =>
      NativeFidoClient.getAuthFromPolicy({
        serverUrl: 'https://rp',
        userName: 'amy',
        appId: 'app',
      }),
    { appId: 'app', userName: 'amy', serverUrl: 'https://rp' },
  ],
  [
    'getAuthFromClient',
    () => NativeFidoClient.getAuthFromClient({ userName: 'amy', appId: 'app' }),
    { appId: 'app', userName: 'amy' },
  ],
  [
    'startRegister',
    () =>
      NativeFidoClient.startRegister({ token: 't', serverUrl: 'https://rp', aaid: '0D7C#0001' }),
    { aaid: '0D7C#0001', serverUrl: 'https://rp', token: 't' },
  ],
  [
    'startAuthenticate',
    () =>
      NativeFidoClient.startAuthenticate({
        userName: 'amy',
        token: 't',
        serverUrl: 'https://rp',
        aaid: '0D7C#0002',
      }),
    { aaid: '0D7C#0002', serverUrl: 'https://rp', token: 't', userName: 'amy' },
  ],
  [
    'startDeRegister',
    () =>
      NativeFidoClient.startDeRegister({
        token: 't',
        userName: 'amy',
        serverUrl: 'https://rp',
        appId: 'app',
        aaid: '0D7C#0004',
      }),
    { aaid: '0D7C#0004', appId: 'app', userName: 'amy', serverUrl: 'https://rp', token: 't' },
  ],
  ['getVersions', () => NativeFidoClient.getVersions(), undefined],
];

describe('NativeFidoClient', () => {
  it.each(calls)('calls %s with exactly its members, in order', async (method, call, args) => {
    channel.answer(method, 'reply');
    await call();
    expect(channel.calls).toEqual([{ method, args }]);
    // toEqual ignores the order of an object's members, so the key lists are compared as arrays as
    // well.
    if (args !== undefined) expect(Object.keys(channel.calls[0]!.args!)).toEqual(Object.keys(args));
  });

  it.each(calls)('passes a client error of %s on unchanged', async (method, call) => {
    channel.fail(method, '3', '使用者已取消');
    // Turning the rejection into a value lets both its class and its members be checked from a
    // single call.
    const failure: unknown = await call().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: '3', message: '使用者已取消' });
  });

  // No answer is set here, so the failure comes from the channel itself and has to pass through
  // the client's wrappers unchanged.
  it.each(calls)(
    'fails %s as a missing handler when the client has none',
    async (_method, call) => {
      await expect(call()).rejects.toBeInstanceOf(MissingHandlerError);
    },
  );

  it.each<[FidoMethod, () => Promise<string>]>([
    [
      'getAuthFromPolicy',
      () => NativeFidoClient.getAuthFromPolicy({ appId: 'a', userName: 'u', serverUrl: 's' }),
    ],
    ['getAuthFromClient', () => NativeFidoClient.getAuthFromClient({ appId: 'a', userName: 'u' })],
    ['getVersions', () => NativeFidoClient.getVersions()],
  ])(
    'gives the text reply of %s, and fails as a wrong shape for anything else',
    async (method, call) => {
      channel.answer(method, '[]');
      await expect(call()).resolves.toBe('[]');
      // The array holding '[]' would read as the right text if it were converted to a string, so
      // it shows that the type itself is tested.
      for (const reply of [undefined, null, 42, ['[]'], { text: '[]' }]) {
        channel.answer(method, reply);
        await expect(call()).rejects.toBeInstanceOf(RecordShapeError);
      }
    },
  );

  it.each([undefined, null, 'ok', { done: true }])(
    'ends the start calls without error whatever value the client returns (%j)',
    async (value) => {
      channel.answer('startRegister', value).answer('startAuthenticate', value);
      channel.answer('startDeRegister', value);
      // One object carries the members of all three requests. Being a variable and not a literal
      // in the call, it escapes TypeScript's check for excess members.
      const request = { aaid: '0D7C#0001', serverUrl: 's', token: 't', appId: 'a', userName: 'u' };
      await expect(NativeFidoClient.startRegister(request)).resolves.toBeUndefined();
      await expect(NativeFidoClient.startAuthenticate(request)).resolves.toBeUndefined();
      await expect(NativeFidoClient.startDeRegister(request)).resolves.toBeUndefined();
    },
  );

  it('waits for a held call before it ends', async () => {
    const reply = channel.hold('startRegister');
    let ended = false;
    const call = NativeFidoClient.startRegister({ aaid: 'x', serverUrl: 's', token: 't' }).then(
      () => (ended = true),
    );
    // A timer turn lets the pending promise callbacks run first, so a call that did not wait for
    // the reply would have set the flag by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ended).toBe(false);
    reply.resolve(undefined);
    await call;
    expect(ended).toBe(true);
  });
});
