import { HttpRequestException } from './HttpRequestException';

/** A reply body longer than the reader would take; the rest of it was not read. */
export class HttpBodyTooLargeException extends HttpRequestException {
  constructor(readonly maxBytes: number) {
    super(`The reply body is longer than ${maxBytes} bytes`);
    this.name = 'HttpBodyTooLargeException';
  }
}
