/*
 * Checks how BrowserFidoClient turns a channel call, a method name with named string arguments,
 * into a positional call on the FidoClient it wraps. A recording client notes each operation it
 * receives, so the tests see both the reply and what was passed on. Version queries are answered
 * by the channel itself, and bad arguments or unknown names have to fail before the wrapped client
 * is touched.
 */
import { describe, expect, it } from 'vitest';
import pkg from '../../../package.json';
import { versionsFromJson } from '../../POJO/Versions';
import type { FidoClient } from '../fido/FidoClient';
import { BrowserFidoClient, zelvoFidoClientVersion, zelvoRpSDKVersion } from './BrowserFidoClient';
import { MissingHandlerError } from '../fido/MissingHandlerError';
import { NativeChannel } from '../fido/NativeChannel';
import { PlatformException } from '../fido/PlatformException';

/** A client that answers every operation at once and keeps what it was given. */
function recordingClient() {
  const calls: string[][] = [];
  // The outer call fixes the method name and the inner one gathers the arguments in their order.
  // The cast to never lets one function fit the differing result types of the interface.
  const answer =
    (method: string) =>
    (...args: string[]): Promise<never> => {
      calls.push([method, ...args]);
      return Promise.resolve(`${method} done` as never);
    };
  const client: FidoClient = {
    getAuthFromPolicy: answer('getAuthFromPolicy'),
    getAuthFromClient: answer('getAuthFromClient'),
    startRegister: answer('startRegister'),
    startAuthenticate: answer('startAuthenticate'),
    startDeRegister: answer('startDeRegister'),
    getUntoldRemovals: answer('getUntoldRemovals'),
  };
  return { client, calls };
}

describe('BrowserFidoClient', () => {
  // Shared only by tests whose calls end before any operation runs, so its record of calls is not
  // needed.
  const client = new BrowserFidoClient(recordingClient().client);

  it('answers on the native client channel', () => {
    expect(client.name).toBe(NativeChannel.channelName);
    expect(() => NativeChannel.install(client)).not.toThrow();
  });

  it('reports the app version from package.json and its own versions as a versions record', async () => {
    const reply = await client.invokeMethod('getVersions');
    expect(typeof reply).toBe('string');
    // Reading the reply through versionsFromJson checks the record as its reader gets it, not just
    // the text.
    expect(versionsFromJson(reply as string).toJson()).toEqual({
      appVersion: pkg.version,
      zelvoFidoClientVersion,
      zelvoRpSDKVersion,
    });
    // The comparison above takes both sides from package.json, so it would also pass if the
    // version there were blank.
    expect(pkg.version).not.toBe('');
  });

  it('delivers its answer after the call has returned', async () => {
    let settled = false;
    const reply = client.invokeMethod('getVersions').then(() => (settled = true));
    expect(settled).toBe(false);
    await reply;
    expect(settled).toBe(true);
  });

  // Within a row all values differ, so two swapped positions show up. The order is not uniform:
  // startDeRegister takes the app id and user name before the server URL.
  it.each([
    [
      'getAuthFromPolicy',
      { appId: 'https://rp.example/app', userName: 'amy', serverUrl: 'https://rp.example' },
      ['https://rp.example/app', 'amy', 'https://rp.example'],
    ],
    [
      'getAuthFromClient',
      { appId: 'https://rp.example/app', userName: 'amy' },
      ['https://rp.example/app', 'amy'],
    ],
    [
      'startRegister',
      { aaid: '0D7C#0002', serverUrl: 'https://rp.example', token: 't' },
      ['0D7C#0002', 'https://rp.example', 't'],
    ],
    [
      'startAuthenticate',
      { aaid: '0D7C#0002', serverUrl: 'https://rp.example', token: 't', userName: 'amy' },
      ['0D7C#0002', 'https://rp.example', 't', 'amy'],
    ],
    [
      'startDeRegister',
      {
        aaid: '0D7C#0002',
        appId: 'https://rp.example/app',
        userName: 'amy',
        serverUrl: 'https://rp.example',
        token: 't',
      },
      ['0D7C#0002', 'https://rp.example/app', 'amy', 'https://rp.example', 't'],
    ],
    ['getUntoldRemovals', { appId: 'https://rp.example/app' }, ['https://rp.example/app']],
  ])('hands %s to the client with its members by name', async (method, args, expected) => {
    const { client, calls } = recordingClient();
    // Turns { aaid, serverUrl, token } into { token, serverUrl, aaid }, so passing the values on
    // in the order they arrive would fail.
    const reversed = Object.fromEntries(Object.entries(args).reverse());
    await expect(new BrowserFidoClient(client).invokeMethod(method, reversed)).resolves.toBe(
      `${method} done`,
    );
    expect(calls).toEqual([[method, ...expected]]);
  });

  it.each([
    ['no argument', undefined],
    ['a member missing', { aaid: '0D7C#0002', serverUrl: 'https://rp.example' }],
  ])('refuses a call with %s as a client error with a text', async (_case, args) => {
    const { client, calls } = recordingClient();
    // The catch makes the rejection a plain value for several checks; a call that succeeded would
    // yield a string and fail the first of them.
    const failure: unknown = await new BrowserFidoClient(client)
      .invokeMethod('startRegister', args)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'badArgument' });
    expect((failure as PlatformException).message).toMatch(/^呼叫 startRegister .+。$/);
    expect(calls).toEqual([]);
  });

  it('fails an unknown method as a channel without a handler, not as a client error', async () => {
    // One letter short of getVersions: names must match whole.
    const failure: unknown = await client
      .invokeMethod('getVersion')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MissingHandlerError);
    expect(failure).not.toBeInstanceOf(PlatformException);
    // Written out instead of taken from NativeChannel, so a changed channel name fails here.
    expect(failure).toMatchObject({ channel: 'zelvofido.native', method: 'getVersion' });
  });
});
