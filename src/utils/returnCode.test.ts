/*
 * Checks how the one-time code travels on a return link: added only for the server's own origin,
 * taken off again for a log, and accepted from a client's reply only in its exact shape. The cases
 * share one well-formed code and one server address.
 */
import { describe, expect, it } from 'vitest';
import { returnCodeOf, returnLinkForLog, returnLinkWithCode } from './returnCode';

/**
 * 32 bytes are 256 bits, and base64url carries 6 bits a character, so a code has 43 characters.
 */
const code = 'c'.repeat(43);
const server = 'https://rp.example/';

describe('the return link of a sign-in', () => {
  it.each([
    [
      'on the server’s origin',
      'https://rp.example/?tx=abc',
      `https://rp.example/?tx=abc&returnCode=${code}`,
    ],
    [
      'on a path of that origin',
      'https://rp.example/bank/done',
      `https://rp.example/bank/done?returnCode=${code}`,
    ],
    [
      'that names a code already, which ours replaces',
      'https://rp.example/?returnCode=x',
      `https://rp.example/?returnCode=${code}`,
    ],
    ['on another host', 'https://evil.example/?tx=abc', 'https://evil.example/?tx=abc'],
    ['on another port', 'https://rp.example:8443/?tx=abc', 'https://rp.example:8443/?tx=abc'],
    ['over plain http to the same host', 'http://rp.example/?tx=abc', 'http://rp.example/?tx=abc'],
    ['of another app’s scheme', 'bank://rp.example/?tx=abc', 'bank://rp.example/?tx=abc'],
    ['that is no address', 'not a link', 'not a link'],
    ['that is empty', '', ''],
  ])('%s', (_case, link, expected) => {
    // An origin is scheme, host and port together: port 8443 or plain http is enough to leave the
    // link as it came.
    expect(returnLinkWithCode(link, server, code)).toBe(expected);
  });

  it('stays as it came without a code, or with one not of its shape', () => {
    const link = 'https://rp.example/?tx=abc';
    expect(returnLinkWithCode(link, server, undefined)).toBe(link);
    expect(returnLinkWithCode(link, server, 'short')).toBe(link);
    expect(returnLinkWithCode(link, 'not a server', code)).toBe(link);
  });

  it('goes to a log without its code', () => {
    const link = returnLinkWithCode('https://rp.example/?tx=abc', server, code);
    expect(returnLinkForLog(link)).toBe('https://rp.example/?tx=abc');
    // A link without a code comes back as the same string, not written anew by the URL class.
    expect(returnLinkForLog('bank://done')).toBe('bank://done');
  });
});

describe("the client's reply to a sign-in", () => {
  // 'text' and undefined must be sorted out before the member is looked up, since `in` throws on
  // anything but an object.
  it.each([
    [{ returnCode: code }, code],
    [{ returnCode: 'short' }, undefined],
    [{ returnCode: 7 }, undefined],
    [{}, undefined],
    [undefined, undefined],
    ['text', undefined],
  ])('%o gives %s', (reply, expected) => {
    expect(returnCodeOf(reply)).toBe(expected);
  });
});
