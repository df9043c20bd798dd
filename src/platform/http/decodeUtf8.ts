import { FormatException } from '../json/FormatException';

/** Strict UTF-8: a malformed byte sequence is a FormatException, never a replacement character. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatException('The reply is not valid UTF-8');
  }
}
