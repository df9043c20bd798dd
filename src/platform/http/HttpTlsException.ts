/** The TLS handshake failed, a certificate that does not verify included. */
export class HttpTlsException extends Error {
  /** The TLS layer's own account of what went wrong. */
  readonly description: string;

  constructor(description: string, options?: ErrorOptions) {
    super(`TLS handshake failed: ${description}`, options);
    this.name = 'HttpTlsException';
    this.description = description;
  }
}
