/*
 * Checks how a transaction reply is read into an Info with its Style, and how it is written again.
 * Replies are put together as raw JSON text, because number spelling and 64-bit range matter here
 * and would be lost in JavaScript numbers. A reply passes through the decoder and then
 * Info.fromJson, where a required member that is absent or mistyped ends in a RecordShapeError.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, isJsonObject } from '../platform/json/JsonReader';
import { Info, Style } from './Info';
import { RecordShapeError } from './RecordShapeError';

/**
 * Throws a plain Error for a bad fixture, so that it cannot pass for the RecordShapeError the
 * failing cases expect.
 */
function parse(text: string): Info {
  const json = decodeJson(text);
  if (!isJsonObject(json)) throw new Error('fixture is not an object');
  return Info.fromJson(json);
}

/**
 * The -1 shows that colour parts are not held to 0 to 255.
 */
const style = '{"r":255,"g":0,"b":-1,"icon":"i.png"}';

/**
 * Values are JSON fragments, so strings bring their own quotes: '1' is a number, '"1"' would be
 * text. Undefined removes a member, while 'null' writes a null.
 */
function reply(overrides: Record<string, string | undefined> = {}): string {
  const members: Record<string, string | undefined> = {
    appId: '"https://rp/app"',
    style,
    op: '"Reg"',
    displayName: '"王小明"',
    orgName: '"Org"',
    userName: '"ming"',
    ...overrides,
  };
  const written = Object.entries(members).filter(([, v]) => v !== undefined);
  return `{${written.map(([k, v]) => `"${k}":${v}`).join(',')}}`;
}

describe('Info.fromJson', () => {
  it('reads every member of a reply', () => {
    const info = parse(reply());
    expect(info).toMatchObject({
      appId: 'https://rp/app',
      op: 'Reg',
      displayName: '王小明',
      orgName: 'Org',
      userName: 'ming',
    });
    expect(info.style).toEqual(new Style(255n, 0n, -1n, 'i.png'));
  });

  it('keeps an op it does not know, and ignores unknown members at both levels', () => {
    const info = parse(
      reply({ op: '"Other"', extra: '[1,2]', style: '{"r":1,"g":2,"b":3,"icon":"","alpha":0.5}' }),
    );
    expect(info.op).toBe('Other');
    expect(info.style).toEqual(new Style(1n, 2n, 3n, ''));
  });

  // These are the two ends of the signed 64-bit range; as a double, 9223372036854775807 would
  // round up to 9223372036854775808.
  it('keeps integers beyond the double range exactly', () => {
    const info = parse(
      reply({ style: '{"r":9223372036854775807,"g":-9223372036854775808,"b":0,"icon":""}' }),
    );
    expect([info.style.r, info.style.g]).toEqual([2n ** 63n - 1n, -(2n ** 63n)]);
  });

  it.each([
    ['appId absent', { appId: undefined }],
    ['appId null', { appId: 'null' }],
    ['op a number', { op: '1' }],
    ['displayName absent', { displayName: undefined }],
    ['orgName an object', { orgName: '{}' }],
    ['userName null', { userName: 'null' }],
    ['style absent', { style: undefined }],
    ['style a string', { style: '"red"' }],
    ['style an array', { style: '[255,0,0,"i"]' }],
    ['style null', { style: 'null' }],
    ['r written 255.0', { style: '{"r":255.0,"g":0,"b":0,"icon":""}' }],
    ['r written with an exponent', { style: '{"r":2.55e2,"g":0,"b":0,"icon":""}' }],
    ['r a string', { style: '{"r":"255","g":0,"b":0,"icon":""}' }],
    ['r beyond 64 bits', { style: '{"r":9223372036854775808,"g":0,"b":0,"icon":""}' }],
    ['b absent', { style: '{"r":1,"g":0,"icon":""}' }],
    ['icon a number', { style: '{"r":1,"g":0,"b":0,"icon":3}' }],
  ])('fails with %s', (_case, overrides) => {
    expect(() => parse(reply(overrides))).toThrow(RecordShapeError);
  });
});

describe('Info.toJson', () => {
  it('writes the six members in a fixed order, whatever the order read', () => {
    const text =
      '{"userName":"u","style":{"icon":"i","b":3,"r":1,"g":2},"orgName":"o","op":"Auth",' +
      '"displayName":"d","appId":"a"}';
    // Compared as text, since toEqual on objects would not notice a different member order.
    expect(encodeJson(parse(text).toJson())).toBe(
      '{"appId":"a","style":{"r":1,"g":2,"b":3,"icon":"i"},"op":"Auth","displayName":"d",' +
        '"orgName":"o","userName":"u"}',
    );
  });

  it('reads back what it writes', () => {
    const info = parse(reply({ style: '{"r":-9223372036854775808,"g":0,"b":7,"icon":"x"}' }));
    expect(Info.fromJson(info.toJson())).toEqual(info);
  });
});
