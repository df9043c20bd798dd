import { PlatformException } from '../platform/fido';
import { FormatException } from '../platform/json';

/** The texts a failure of one step shows, sorted by the kind of failure. */
export interface FailureTexts {
  /** The client's message, unless the code has a meaning of its own. */
  readonly platform: (error: PlatformException) => string;
  readonly format: (error: FormatException) => string;
  readonly other: string;
}

/** What a refused deregistration shows, wherever it was started. */
export const DEREGISTER_FAILURE: FailureTexts = {
  platform: (e) => `Failed to deregister: ${e.message}`,
  format: (e) => `Failed to deregister: ${e.message}`,
  other: '註銷失敗',
};

/** The first fitting text: the client's error, then malformed text, then anything else. */
export function failureText(error: unknown, texts: FailureTexts): string {
  if (error instanceof PlatformException) return texts.platform(error);
  if (error instanceof FormatException) return texts.format(error);
  return texts.other;
}
