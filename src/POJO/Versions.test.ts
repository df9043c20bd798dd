/*
 * Checks that versionsFromJson turns JSON text into a Versions and that toJson gives the three
 * members back. Failures fall into two kinds that must stay distinct: text that cannot be parsed
 * raises FormatException, and valid JSON of another shape raises RecordShapeError.
 */
import { parse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { FormatException } from '../platform/json/FormatException';
import { RecordShapeError } from './RecordShapeError';
import { Versions, versionsFromJson } from './Versions';

/**
 * The last version is empty on purpose: an empty string is still a string and must be accepted,
 * unlike null or a missing member.
 */
const expected = { appVersion: '1.2.3', zelvoFidoClientVersion: '2.0', zelvoRpSDKVersion: '' };

describe('versionsFromJson', () => {
  it.each([
    [
      'in the usual order',
      '{"appVersion":"1.2.3","zelvoFidoClientVersion":"2.0","zelvoRpSDKVersion":""}',
    ],
    [
      'in another order',
      '{"zelvoRpSDKVersion":"","appVersion":"1.2.3","zelvoFidoClientVersion":"2.0"}',
    ],
    [
      'with further members',
      '{"build":7,"appVersion":"1.2.3","zelvoFidoClientVersion":"2.0","x":null,"zelvoRpSDKVersion":""}',
    ],
  ])('reads the three versions %s', (_case, text) => {
    const versions = versionsFromJson(text);
    expect(versions).toBeInstanceOf(Versions);
    expect(versions.toJson()).toEqual(expected);
  });

  it.each([
    ['"appVersion" is missing', { zelvoFidoClientVersion: '2.0', zelvoRpSDKVersion: '3' }],
    ['"zelvoFidoClientVersion" is a number', { ...expected, zelvoFidoClientVersion: 2 }],
    ['"zelvoRpSDKVersion" is null', { ...expected, zelvoRpSDKVersion: null }],
    ['"appVersion" is an object', { ...expected, appVersion: { major: 1 } }],
    ['the JSON is an array', [expected]],
    ['the JSON is a string', 'versions'],
    ['the JSON is null', null],
    ['the JSON is a number', 1],
  ])('fails as a wrong shape when %s', (_case, value) => {
    // JSON.stringify makes each value well-formed text, so the failure can come only from its
    // shape; the string case, for instance, arrives as a quoted JSON string.
    expect(() => versionsFromJson(JSON.stringify(value))).toThrow(RecordShapeError);
  });

  it.each(['', '{appVersion: "1"}', '{"appVersion":"1"'])(
    'fails on malformed text %j with the reader description',
    (text) => {
      // The expected wording is taken from lossless-json itself rather than written out here. It
      // must turn out non-empty, because toThrow with an empty string would match whatever message
      // was thrown.
      let description = '';
      try {
        parse(text);
      } catch (error) {
        description = (error as Error).message;
      }
      expect(description).not.toBe('');
      expect(() => versionsFromJson(text)).toThrow(FormatException);
      expect(() => versionsFromJson(text)).toThrow(description);
    },
  );
});

describe('Versions.toJson', () => {
  it('gives back exactly the three members', () => {
    const versions = Versions.fromJson({ ...expected, extra: 'ignored' });
    expect(versions.toJson()).toStrictEqual(expected);
  });
});
