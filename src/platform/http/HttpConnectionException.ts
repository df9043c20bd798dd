/** The network connection failed: the name did not resolve, the connection was refused or broke. */
export class HttpConnectionException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'HttpConnectionException';
  }
}
