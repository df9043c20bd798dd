/** The reply, from its status to the last byte of its body, did not arrive within the time allowed. */
export class HttpTimeoutException extends Error {
  constructor(readonly timeoutMs: number) {
    super(`No complete reply within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutException';
  }
}
