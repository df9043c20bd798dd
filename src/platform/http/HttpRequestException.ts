/**
 * Any other failure of a request: one that could not be formed, a reply that breaks the protocol,
 * a connection that closed before the reply was complete.
 */
export class HttpRequestException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'HttpRequestException';
  }
}
