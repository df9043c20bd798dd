/*
 * Checks how a ScanToken is read from JSON text, written back, and changed field by field. Most
 * cases go through the parse helper, which decodes the text as the app's reader does and hands the
 * object to fromJson. The cases keep apart three states of a member: absent, empty, and of the
 * wrong type. An absent token or serverUrl surfaces only when it is read or written out, while a
 * wrong type already fails inside fromJson.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../platform/json/JsonReader';
import { RecordShapeError } from './RecordShapeError';
import { ScanToken } from './ScanToken';
import { UnsetFieldError } from './UnsetFieldError';

/**
 * Throws a plain Error for a fixture that is not an object, so a mistake in the fixture cannot
 * pass for the RecordShapeError or UnsetFieldError a case expects.
 */
function parse(text: string): ScanToken {
  const json = decodeJson(text);
  if (!isJsonObject(json)) throw new Error('fixture is not an object');
  return ScanToken.fromJson(json);
}

describe('ScanToken.fromJson', () => {
  it.each([
    [
      'all three members',
      '{"token":"t","serverUrl":"https://rp/","callBackLink":"app://back"}',
      't',
      'https://rp/',
      'app://back',
    ],
    ['no callBackLink', '{"token":"t","serverUrl":"https://rp"}', 't', 'https://rp', ''],
    ['an empty token', '{"token":"","serverUrl":"https://rp"}', '', 'https://rp', ''],
    ['unknown members', '{"x":1,"token":"t","serverUrl":"s","nested":{"token":5}}', 't', 's', ''],
  ])('reads %s', (_case, text, token, serverUrl, callBackLink) => {
    const scanToken = parse(text);
    expect([scanToken.token, scanToken.serverUrl, scanToken.callBackLink]).toEqual([
      token,
      serverUrl,
      callBackLink,
    ]);
  });

  it.each(['token', 'serverUrl'] as const)(
    'leaves %s unset when absent, and reading it fails',
    (field) => {
      const scanToken = parse('{"callBackLink":"c"}');
      expect(() => scanToken[field]).toThrow(UnsetFieldError);
      expect(() => scanToken.toJson()).toThrow(UnsetFieldError);
    },
  );

  it('does not take members from the prototype chain', () => {
    // The member is reachable as json.token but is not an own property, so the Object.hasOwn test
    // in fromJson treats it as absent.
    const json = Object.create({ token: 'inherited' }) as JsonObject;
    expect(() => ScanToken.fromJson(json).token).toThrow(UnsetFieldError);
  });

  it.each([
    ['token', '5'],
    ['token', 'null'],
    ['serverUrl', 'true'],
    ['serverUrl', '["s"]'],
    ['callBackLink', '7'],
    ['callBackLink', 'null'],
    ['callBackLink', '{}'],
  ])('fails when %s is %s, even with the other members correct', (member, value) => {
    // The values are raw JSON text, quotes included, so one can be swapped for 5 or null. With
    // member "token" and value "5" the text becomes
    // {"token":5,"serverUrl":"s","callBackLink":"c"}.
    const members: Record<string, string> = { token: '"t"', serverUrl: '"s"', callBackLink: '"c"' };
    members[member] = value;
    const text = `{${Object.entries(members)
      .map(([k, v]) => `"${k}":${v}`)
      .join(',')}}`;
    expect(() => parse(text)).toThrow(RecordShapeError);
  });
});

describe('ScanToken', () => {
  it('built directly, takes its fields from a link one by one', () => {
    const scanToken = new ScanToken('', '', '');
    scanToken.token = 'abc';
    scanToken.serverUrl = 'https://rp';
    expect(encodeJson(scanToken.toJson())).toBe(
      '{"token":"abc","serverUrl":"https://rp","callBackLink":""}',
    );
  });

  it('writes its members in a fixed order whatever the order read', () => {
    const scanToken = parse('{"callBackLink":"c","serverUrl":"s","token":"t"}');
    expect(encodeJson(scanToken.toJson())).toBe('{"token":"t","serverUrl":"s","callBackLink":"c"}');
  });

  it('tokens that differ in an unset field do not compare equal', () => {
    // The parsed token holds undefined where the built one holds an empty string, and toEqual
    // tells these apart.
    expect(parse('{"serverUrl":"s"}')).not.toEqual(new ScanToken('', 's', ''));
    expect(new ScanToken('a', 's', '')).not.toEqual(new ScanToken('b', 's', ''));
  });

  it('a field set after being read as unset can be read', () => {
    const scanToken = parse('{}');
    scanToken.serverUrl = 'https://rp';
    expect(scanToken.serverUrl).toBe('https://rp');
    expect(() => scanToken.token).toThrow(UnsetFieldError);
  });
});
