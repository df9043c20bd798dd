// Reading decoded JSON (unknown) into typed messages: one failure kind, one helper per shape.

/** A message that does not have the shape FIDO UAF 1.1 (or our endpoint) gives it. */
export class UafFormatError extends Error {
  /**
   * Makes the error print under its own name instead of the inherited "Error".
   */
  override name = 'UafFormatError';
}

export type JsonRecord = Readonly<Record<string, unknown>>;

export function isRecord(value: unknown): value is JsonRecord {
  // typeof gives "object" for null and for arrays too, so both are ruled out explicitly.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function record(value: unknown, what: string): JsonRecord {
  if (!isRecord(value)) throw new UafFormatError(`${what} must be an object`);
  return value;
}

export function array(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new UafFormatError(`${what} must be an array`);
  return value;
}

/**
 * Reads own members only, so a name such as "constructor" never yields something inherited from
 * the prototype. A missing member and one set to undefined look the same to the callers.
 */
function member(json: JsonRecord, name: string): unknown {
  return Object.hasOwn(json, name) ? json[name] : undefined;
}

export function str(json: JsonRecord, name: string, what: string): string {
  const value = member(json, name);
  if (typeof value !== 'string') throw new UafFormatError(`${what}.${name} must be a string`);
  return value;
}

export function optStr(json: JsonRecord, name: string, what: string): string | undefined {
  // Only undefined counts as absent: a null member goes on to `str` and is refused.
  return member(json, name) === undefined ? undefined : str(json, name, what);
}

export function int(json: JsonRecord, name: string, what: string): number {
  const value = member(json, name);
  // Refuses 1.5, NaN and anything beyond 2^53 - 1, where doubles skip integers. Negative numbers
  // pass, so a caller needing a range must check it.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new UafFormatError(`${what}.${name} must be an integer`);
  }
  return value;
}

export function strArray(json: JsonRecord, name: string, what: string): string[] {
  return array(member(json, name), `${what}.${name}`).map((v, i) => {
    if (typeof v !== 'string') throw new UafFormatError(`${what}.${name}[${i}] must be a string`);
    return v;
  });
}

export function optStrArray(json: JsonRecord, name: string, what: string): string[] | undefined {
  return member(json, name) === undefined ? undefined : strArray(json, name, what);
}

export function sub(json: JsonRecord, name: string, what: string): JsonRecord {
  return record(member(json, name), `${what}.${name}`);
}

/**
 * Checks only that the member is an array; its elements stay unknown, and the caller must validate
 * each one.
 */
export function subArray(json: JsonRecord, name: string, what: string): readonly unknown[] {
  return array(member(json, name), `${what}.${name}`);
}

export function has(json: JsonRecord, name: string): boolean {
  // True for null as well, so an optional member sent as null reaches its reader and fails there
  // instead of being skipped.
  return member(json, name) !== undefined;
}
