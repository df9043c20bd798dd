/** A response whose status line and headers have arrived; the body has not been read yet. */
export interface HttpResponse {
  readonly status: number;
  /**
   * Reads the whole body. It has no time limit. Any failure, the connection closing early
   * included, is an HttpRequestException.
   */
  readBody(): Promise<Uint8Array>;
  /** Lets go of a body that will not be read, so that its connection is freed. Never fails. */
  discardBody(): void;
}

export interface HttpRequestOptions {
  /**
   * How long to wait for the status line and headers, from the start of the request. Without
   * it the wait is bounded only by the platform.
   */
  readonly headersTimeoutMs?: number;
}

/**
 * Sends HTTP requests. `get` fails with one of:
 * - HttpTimeoutException: no status within `headersTimeoutMs`;
 * - HttpConnectionException: the host cannot be looked up, the connection cannot be made, the
 *   socket fails;
 * - HttpTlsException: the TLS handshake fails, certificate verification included;
 * - HttpRequestException: anything else.
 */
export interface HttpClient {
  get(
    url: string,
    headers: Readonly<Record<string, string>>,
    options?: HttpRequestOptions,
  ): Promise<HttpResponse>;
}
