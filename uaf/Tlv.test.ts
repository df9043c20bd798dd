/*
 * Fixes the byte layout of the TLV elements that assertions are built from: the tag numbers, the
 * four-byte header of little-endian tag and length, and nesting. The decoding half checks that
 * elements come back with their exact raw bytes, and that truncated, surplus, repeated or
 * unexpected data is refused with an error.
 */
import { describe, expect, it } from 'vitest';
import { fromHex, toHex } from './bytes';
import {
  decodeSingle,
  decodeTlv,
  encodeTlv,
  encodeTlvComposite,
  isComposite,
  Tag,
  tagName,
  TlvChildren,
  TlvFormatError,
} from './Tlv';

describe('the tag table', () => {
  // The composite tags in this table are those with bit 0x1000 set, as 0x3e08 against 0x2e09.
  it.each([
    ['TAG_UAFV1_REG_ASSERTION', 0x3e01, true],
    ['TAG_UAFV1_AUTH_ASSERTION', 0x3e02, true],
    ['TAG_UAFV1_KRD', 0x3e03, true],
    ['TAG_UAFV1_SIGNED_DATA', 0x3e04, true],
    ['TAG_SIGNATURE', 0x2e06, false],
    ['TAG_ATTESTATION_BASIC_SURROGATE', 0x3e08, true],
    ['TAG_KEYID', 0x2e09, false],
    ['TAG_FINAL_CHALLENGE_HASH', 0x2e0a, false],
    ['TAG_AAID', 0x2e0b, false],
    ['TAG_PUB_KEY', 0x2e0c, false],
    ['TAG_COUNTERS', 0x2e0d, false],
    ['TAG_ASSERTION_INFO', 0x2e0e, false],
    ['TAG_AUTHENTICATOR_NONCE', 0x2e0f, false],
    ['TAG_TRANSACTION_CONTENT_HASH', 0x2e10, false],
  ] as const)('%s is 0x%s', (name, value, composite) => {
    expect(Tag[name]).toBe(value);
    expect(tagName(value)).toBe(name);
    expect(isComposite(value)).toBe(composite);
  });

  it('names an unknown tag by its number', () => {
    expect(tagName(0x1234)).toBe('0x1234');
  });
});

describe('encoding', () => {
  it('writes tag and length little-endian', () => {
    // Tag 0x2e09 becomes 09 2e and length 3 becomes 03 00, followed by the value.
    expect(toHex(encodeTlv(Tag.TAG_KEYID, fromHex('aabbcc')))).toBe('092e0300aabbcc');
  });

  it('nests elements', () => {
    const inner = encodeTlv(Tag.TAG_SIGNATURE, fromHex('01'));
    // The outer length counts the child's header too: four header bytes and one value byte make 05
    // 00.
    expect(toHex(encodeTlvComposite(Tag.TAG_ATTESTATION_BASIC_SURROGATE, [inner]))).toBe(
      '083e0500062e010001',
    );
  });

  it('writes a length of 300 as 2c01', () => {
    // 300 is 0x012c, so the low byte 2c comes first.
    expect(toHex(encodeTlv(Tag.TAG_PUB_KEY, new Uint8Array(300)).subarray(0, 4))).toBe('0c2e2c01');
  });

  it('refuses a value longer than 65535 bytes', () => {
    // 0x10000 is one more than the two-byte length field can hold.
    expect(() => encodeTlv(Tag.TAG_PUB_KEY, new Uint8Array(0x10000))).toThrow(TlvFormatError);
  });

  it('refuses children under a tag that holds bytes', () => {
    // With no children given, the tag alone causes the refusal.
    expect(() => encodeTlvComposite(Tag.TAG_KEYID, [])).toThrow(TlvFormatError);
  });
});

describe('decoding', () => {
  it('reads what it wrote, keeping each element raw', () => {
    const a = encodeTlv(Tag.TAG_KEYID, fromHex('0102'));
    const b = encodeTlv(Tag.TAG_COUNTERS, fromHex(''));
    const [first, second] = decodeTlv(Uint8Array.from([...a, ...b]));
    // raw includes the header and value does not; signatures are checked over raw, so it must
    // equal the input bytes.
    expect(first).toMatchObject({ tag: Tag.TAG_KEYID, value: fromHex('0102'), raw: a });
    expect(second).toMatchObject({ tag: Tag.TAG_COUNTERS, value: fromHex(''), raw: b });
  });

  // The first has three of the four header bytes; the second announces three value bytes and
  // carries two.
  it.each([
    ['a truncated header', '092e03'],
    ['a length past the end', '092e0300aabb'],
  ])('refuses %s', (_, hex) => {
    expect(() => decodeTlv(fromHex(hex))).toThrow(TlvFormatError);
  });

  it('refuses trailing bytes after the one element expected', () => {
    expect(() => decodeSingle(fromHex('092e0100aa00'), Tag.TAG_KEYID)).toThrow(TlvFormatError);
  });

  it('refuses another tag than the one expected', () => {
    expect(() => decodeSingle(fromHex('092e0100aa'), Tag.TAG_AAID)).toThrow(TlvFormatError);
  });

  it('refuses a repeated child, an unexpected child and a missing one', () => {
    const key = encodeTlv(Tag.TAG_KEYID, fromHex('01'));
    // Builds a KRD element with whatever children a case needs; decodeSingle accepts it because
    // checking the children is left to TlvChildren.
    const parent = (children: Uint8Array[]) =>
      decodeSingle(encodeTlvComposite(Tag.TAG_UAFV1_KRD, children), Tag.TAG_UAFV1_KRD);
    expect(() => new TlvChildren(parent([key, key]), [Tag.TAG_KEYID])).toThrow(/repeated/);
    expect(() => new TlvChildren(parent([key]), [Tag.TAG_AAID])).toThrow(/unexpected/);
    expect(() => new TlvChildren(parent([]), [Tag.TAG_KEYID]).required(Tag.TAG_KEYID)).toThrow(
      /missing TAG_KEYID/,
    );
    // The optional second argument of value is an exact length, which the assertion readers use to
    // fix a field's size before reading integers at offsets.
    expect(() => new TlvChildren(parent([key]), [Tag.TAG_KEYID]).value(Tag.TAG_KEYID, 2)).toThrow(
      /1 bytes, expected 2/,
    );
  });
});
