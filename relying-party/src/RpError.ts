import type { RpErrorCode } from '@zelvo-fido/uaf';

/** A refusal: the HTTP status, a stable code for programs and a message for people. */
export class RpError extends Error {
  override name = 'RpError';

  constructor(
    readonly status: number,
    readonly code: RpErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** A response that fails a check: refused with 400, and the transaction ends as failed. */
export function refused(code: RpErrorCode, message: string): RpError {
  return new RpError(400, code, message);
}
