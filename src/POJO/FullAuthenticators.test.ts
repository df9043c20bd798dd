/*
 * Exercises the reading of the client's authenticator list from JSON text, and the writing of one
 * record back. Two valid fixtures serve as the base: a case spreads one of them, changes or adds
 * members, turns the list into text and hands it to the reader. Failures are kept in two classes:
 * text that is no JSON gives a FormatException, while JSON of another shape gives a
 * RecordShapeError. The optional lock and sign-in members belong to neither, since a wrong type
 * there counts as absence.
 */
import { parse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { FormatException } from '../platform/json/FormatException';
import { FullAuthenticator, fullAuthenticatorFromJson } from './FullAuthenticators';
import { RecordShapeError } from './RecordShapeError';

const fingerprint = {
  isRegistered: true,
  aaid: '0D7C#0001',
  description: 'Fingerprint',
  icon: 'data:image/png;base64,AAAA',
  name: 'FP',
};
const pin = { isRegistered: false, aaid: '0D7C#0002', description: 'PIN', icon: '', name: 'PIN' };

/**
 * Takes the expected message from the JSON library itself, so the cases hold whatever wording it
 * uses.
 */
function readerDescription(text: string): string {
  try {
    parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try, so its own catch cannot swallow it: a sample that parses after all
  // stops the test.
  throw new Error(`expected ${text} to be malformed`);
}

describe('fullAuthenticatorFromJson', () => {
  it('reads every element, in the client order, with all five fields', () => {
    const list = fullAuthenticatorFromJson(JSON.stringify([fingerprint, pin]));
    expect(list).toHaveLength(2);
    expect(list.every((a) => a instanceof FullAuthenticator)).toBe(true);
    expect(list.map((a) => a.toJson())).toEqual([fingerprint, pin]);
  });

  it('reads "[]" as an empty list', () => {
    expect(fullAuthenticatorFromJson('[]')).toEqual([]);
  });

  it('ignores extra members and does not carry them', () => {
    const [authenticator] = fullAuthenticatorFromJson(
      JSON.stringify([{ ...fingerprint, counter: 7, extra: null }]),
    );
    expect(Object.keys(authenticator!.toJson())).toEqual([
      'isRegistered',
      'aaid',
      'description',
      'icon',
      'name',
    ]);
  });

  // A sign-in needs both halves: in the third row the start is text, so the valid "signInAccepted"
  // beside it is dropped too. 1.5 fails as a start because it is not an integer.
  it.each([
    [{}, false, undefined],
    [
      { locked: true, signInStartedAt: 1766268000123, signInAccepted: true },
      true,
      { startedAt: 1766268000123, accepted: true },
    ],
    // Only with their own types: anything else reads as absent.
    [{ locked: 'yes', signInStartedAt: '1766268000123', signInAccepted: true }, false, undefined],
    [{ signInStartedAt: 1.5, signInAccepted: false }, false, undefined],
  ])('reads the optional lock and sign-in members %j', (extra, locked, signIn) => {
    const [authenticator] = fullAuthenticatorFromJson(JSON.stringify([{ ...pin, ...extra }]));
    expect(authenticator!.locked).toBe(locked);
    expect(authenticator!.signIn).toEqual(signIn);
  });

  it('gives a list that the caller may shorten in place', () => {
    const list = fullAuthenticatorFromJson(JSON.stringify([fingerprint, pin]));
    list.splice(0, 1);
    expect(list.map((a) => a.aaid)).toEqual(['0D7C#0002']);
  });

  // JSON.stringify leaves out members set to undefined, which is how the "missing" rows differ
  // from the null ones.
  it.each([
    ['"isRegistered" is the text "true"', [{ ...fingerprint, isRegistered: 'true' }]],
    ['"isRegistered" is 1', [{ ...fingerprint, isRegistered: 1 }]],
    ['"isRegistered" is null', [{ ...fingerprint, isRegistered: null }]],
    ['"aaid" is null', [{ ...fingerprint, aaid: null }]],
    ['"description" is null', [{ ...fingerprint, description: null }]],
    ['"icon" is a number', [{ ...fingerprint, icon: 0 }]],
    ['"name" is missing', [{ ...fingerprint, name: undefined }]],
    ['"aaid" is missing in the second element', [fingerprint, { ...pin, aaid: undefined }]],
    ['an element is a string', [fingerprint, 'pin']],
    ['an element is null', [null]],
    ['an element is an array', [[fingerprint]]],
    ['the top level is an object', fingerprint],
    ['the top level is a string', 'list'],
    ['the top level is null', null],
  ])('fails as a wrong shape when %s', (_case, value) => {
    expect(() => fullAuthenticatorFromJson(JSON.stringify(value))).toThrow(RecordShapeError);
  });

  it.each(['', 'not json', '[{"aaid": "0D7C#0001",}]', '[', '[true] x'])(
    'fails on malformed text %j with the reader description',
    (text) => {
      // Stays undefined when nothing is thrown, and the instance check below then fails.
      let thrown: unknown;
      try {
        fullAuthenticatorFromJson(text);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(FormatException);
      expect((thrown as FormatException).message).toBe(readerDescription(text));
    },
  );
});

describe('FullAuthenticator.toJson', () => {
  it('writes the five members in order, and reads back to the same record', () => {
    const authenticator = FullAuthenticator.fromJson({
      name: 'FP',
      icon: fingerprint.icon,
      description: 'Fingerprint',
      aaid: '0D7C#0001',
      isRegistered: true,
    });
    const json = authenticator.toJson();
    expect(Object.keys(json)).toEqual(['isRegistered', 'aaid', 'description', 'icon', 'name']);
    // Equal only because this record has no lock or sign-in: toJson leaves both out, so a locked
    // one would read back unlocked.
    expect(FullAuthenticator.fromJson(json)).toEqual(authenticator);
  });
});
