/** No response status arrived within the time allowed. */
export class HttpTimeoutException extends Error {
  constructor(readonly timeoutMs: number) {
    super(`No response within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutException';
  }
}
