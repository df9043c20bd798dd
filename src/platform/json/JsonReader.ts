import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';
import { FormatException } from './FormatException';

/**
 * A decoded JSON value. Numbers keep their written form, so that 255 and 255.0 stay
 * distinguishable and large integers are not rounded.
 */
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export type JsonObject = { [member: string]: JsonValue };
export type JsonNumber = LosslessNumber;

/** Decodes JSON text (RFC 8259); malformed text fails with a FormatException. */
export function decodeJson(text: string): JsonValue {
  try {
    return parse(text) as JsonValue;
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

export function isJsonNumber(value: unknown): value is JsonNumber {
  return isLosslessNumber(value);
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A number written as an integer (no fraction, no exponent) within the signed 64-bit range. */
export function asInt64(value: unknown): bigint | undefined {
  if (!isLosslessNumber(value) || !/^-?(0|[1-9][0-9]*)$/.test(value.value)) return undefined;
  const n = BigInt(value.value);
  return n >= INT64_MIN && n <= INT64_MAX ? n : undefined;
}

/** The JSON number for an integer, in the form that `decodeJson` gives. */
export function jsonInteger(value: bigint): JsonNumber {
  return new LosslessNumber(value.toString());
}

/** Encodes a value as JSON text; bigints are written as plain integers. */
export function encodeJson(value: unknown): string {
  return stringify(value) ?? 'null';
}
