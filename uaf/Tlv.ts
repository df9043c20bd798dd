// The UAFV1TLV codec: each element is a 16-bit tag, a 16-bit length and the value, both numbers
// little-endian. Tags with bit 0x1000 set hold further elements; the others hold plain bytes.

import { concatBytes, readUintLE, uintLE } from './bytes';

/** The tags of FIDO UAF 1.1 (Registry of Predefined Values, section 3.1) that we write or read. */
export const Tag = {
  TAG_UAFV1_REG_ASSERTION: 0x3e01,
  TAG_UAFV1_AUTH_ASSERTION: 0x3e02,
  TAG_UAFV1_KRD: 0x3e03,
  TAG_UAFV1_SIGNED_DATA: 0x3e04,
  TAG_ATTESTATION_CERT: 0x2e05,
  TAG_SIGNATURE: 0x2e06,
  TAG_ATTESTATION_BASIC_FULL: 0x3e07,
  TAG_ATTESTATION_BASIC_SURROGATE: 0x3e08,
  TAG_KEYID: 0x2e09,
  TAG_FINAL_CHALLENGE_HASH: 0x2e0a,
  TAG_AAID: 0x2e0b,
  TAG_PUB_KEY: 0x2e0c,
  TAG_COUNTERS: 0x2e0d,
  TAG_ASSERTION_INFO: 0x2e0e,
  TAG_AUTHENTICATOR_NONCE: 0x2e0f,
  TAG_TRANSACTION_CONTENT_HASH: 0x2e10,
  TAG_EXTENSION: 0x3e11,
  TAG_EXTENSION_NON_CRITICAL: 0x3e12,
  TAG_EXTENSION_ID: 0x2e13,
  TAG_EXTENSION_DATA: 0x2e14,
} as const;

export type TagName = keyof typeof Tag;
export type TagValue = (typeof Tag)[TagName];

const NAMES = new Map<number, TagName>(
  (Object.entries(Tag) as [TagName, number][]).map(([name, value]) => [value, name]),
);

/** The table's name of a tag, or its hexadecimal form for one we do not know. */
export function tagName(tag: number): string {
  return NAMES.get(tag) ?? `0x${tag.toString(16).padStart(4, '0')}`;
}

/** Whether the element's value is itself a sequence of elements. */
export function isComposite(tag: number): boolean {
  return (tag & 0x1000) !== 0;
}

/** Malformed TLV: truncated, overlong, a missing or repeated element, a wrong size. */
export class TlvFormatError extends Error {
  override name = 'TlvFormatError';
}

export const MAX_TLV_LENGTH = 0xffff;

/** One element as read. `raw` is its whole encoding, tag and length included, as UAF signs it. */
export interface TlvElement {
  readonly tag: number;
  readonly value: Uint8Array;
  readonly raw: Uint8Array;
}

export function encodeTlv(tag: number, value: Uint8Array): Uint8Array {
  if (value.length > MAX_TLV_LENGTH) {
    throw new TlvFormatError(`${tagName(tag)}: value of ${value.length} bytes is too long`);
  }
  return concatBytes(uintLE(tag, 2), uintLE(value.length, 2), value);
}

/** An element holding the given elements, each already encoded, in order. */
export function encodeTlvComposite(tag: number, children: readonly Uint8Array[]): Uint8Array {
  if (!isComposite(tag)) throw new TlvFormatError(`${tagName(tag)} holds no elements`);
  return encodeTlv(tag, concatBytes(...children));
}

/** Reads a sequence of elements that must fill `bytes` exactly. */
export function decodeTlv(bytes: Uint8Array): TlvElement[] {
  const out: TlvElement[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    if (offset + 4 > bytes.length) throw new TlvFormatError('TLV: truncated element header');
    const tag = readUintLE(bytes, offset, 2);
    const length = readUintLE(bytes, offset + 2, 2);
    const end = offset + 4 + length;
    if (end > bytes.length) {
      throw new TlvFormatError(`${tagName(tag)}: length ${length} runs past the end`);
    }
    out.push({
      tag,
      value: bytes.subarray(offset + 4, end),
      raw: bytes.subarray(offset, end),
    });
    offset = end;
  }
  return out;
}

/** Reads exactly one element of the expected tag filling `bytes`. */
export function decodeSingle(bytes: Uint8Array, tag: number): TlvElement {
  const elements = decodeTlv(bytes);
  if (elements.length !== 1 || elements[0]!.tag !== tag) {
    throw new TlvFormatError(`TLV: expected exactly one ${tagName(tag)}`);
  }
  return elements[0]!;
}

/**
 * The children of a composite element by tag. Each tag may occur once; a repeated one is refused,
 * so that a verifier and a signer never read different copies. Tags not in `allowed` are refused
 * too (UAF extensions among them: we offer none and accept none).
 */
export class TlvChildren {
  private readonly byTag = new Map<number, TlvElement>();

  constructor(
    readonly parent: TlvElement,
    allowed: readonly number[],
  ) {
    if (!isComposite(parent.tag))
      throw new TlvFormatError(`${tagName(parent.tag)} holds no elements`);
    for (const child of decodeTlv(parent.value)) {
      if (!allowed.includes(child.tag)) {
        throw new TlvFormatError(`${tagName(parent.tag)}: unexpected ${tagName(child.tag)}`);
      }
      if (this.byTag.has(child.tag)) {
        throw new TlvFormatError(`${tagName(parent.tag)}: repeated ${tagName(child.tag)}`);
      }
      this.byTag.set(child.tag, child);
    }
  }

  has(tag: number): boolean {
    return this.byTag.has(tag);
  }

  required(tag: number): TlvElement {
    const child = this.byTag.get(tag);
    if (!child) {
      throw new TlvFormatError(`${tagName(this.parent.tag)}: missing ${tagName(tag)}`);
    }
    return child;
  }

  /** The value of a required child, which must be `size` bytes long when a size is given. */
  value(tag: number, size?: number): Uint8Array {
    const { value } = this.required(tag);
    if (size !== undefined && value.length !== size) {
      throw new TlvFormatError(`${tagName(tag)}: ${value.length} bytes, expected ${size}`);
    }
    return value;
  }
}
