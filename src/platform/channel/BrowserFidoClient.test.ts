/*
 * Tests the browser's answer to channel calls through `name` and `invokeMethod` alone, as a caller
 * of the channel meets it. One client serves the whole suite, since the calls leave nothing behind
 * in it. Failures are caught and kept as values, so that class, code and text can be checked on
 * the same error.
 */
import { describe, expect, it } from 'vitest';
import pkg from '../../../package.json';
import { versionsFromJson } from '../../POJO/Versions';
import {
  BrowserFidoClient,
  unavailableCode,
  zelvoFidoClientVersion,
  zelvoRpSDKVersion,
} from './BrowserFidoClient';
import { MissingHandlerError } from './MissingHandlerError';
import { NativeChannel } from './NativeChannel';
import { PlatformException } from './PlatformException';

describe('BrowserFidoClient', () => {
  const client = new BrowserFidoClient();

  it('answers on the native client channel', () => {
    expect(client.name).toBe(NativeChannel.channelName);
    // `install` throws on a channel of another name; otherwise it keeps the client in a static
    // field, where it stays after this test.
    expect(() => NativeChannel.install(client)).not.toThrow();
  });

  it('reports the app version from package.json and its own versions as a versions record', async () => {
    const reply = await client.invokeMethod('getVersions');
    expect(typeof reply).toBe('string');
    expect(versionsFromJson(reply as string).toJson()).toEqual({
      appVersion: pkg.version,
      zelvoFidoClientVersion,
      zelvoRpSDKVersion,
    });
    expect(pkg.version).not.toBe('');
  });

  it('delivers its answer after the call has returned', async () => {
    let settled = false;
    const reply = client.invokeMethod('getVersions').then(() => (settled = true));
    expect(settled).toBe(false);
    await reply;
    expect(settled).toBe(true);
  });

  // Each row carries every member its method reads, so a missing argument cannot be the ground for
  // a refusal.
  it.each([
    [
      'getAuthFromPolicy',
      { appId: 'https://rp.example/app', userName: 'amy', serverUrl: 'https://rp.example' },
    ],
    ['getAuthFromClient', { appId: 'https://rp.example/app', userName: 'amy' }],
    ['startRegister', { aaid: '0D7C#0001', serverUrl: 'https://rp.example', token: 't' }],
    [
      'startAuthenticate',
      { aaid: '0D7C#0001', serverUrl: 'https://rp.example', token: 't', userName: 'amy' },
    ],
    ['startDeRegister', { aaid: '0D7C#0001', appId: 'https://rp.example/app', userName: 'amy' }],
  ])('refuses %s with a client error that tells the user why', async (method, args) => {
    // Were the call to succeed, its answer would land in `failure` and the class check below would
    // fail.
    const failure: unknown = await client
      .invokeMethod(method, args)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    const { code, message } = failure as PlatformException;
    expect(code).toBe(unavailableCode);
    // "3" and "5" carry a meaning for the callers; a refusal must not be read as either.
    expect(['3', '5']).not.toContain(code);
    expect(message).toMatch(/^此版本不支援.+。$/);
  });

  it('fails an unknown method as a channel without a handler, not as a client error', async () => {
    // One letter short of `getVersions`: a near miss must not be answered as the real method.
    const failure: unknown = await client
      .invokeMethod('getVersion')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MissingHandlerError);
    expect(failure).not.toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ channel: 'zelvofido.native', method: 'getVersion' });
  });
});
