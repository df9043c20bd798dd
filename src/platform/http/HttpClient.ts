/** A response whose status line and headers have arrived; the body has not been read yet. */
export interface HttpResponse {
  readonly status: number;
  /** The Content-Type header as sent, when there is one. */
  readonly contentType: string | undefined;
  /**
   * Reads the whole body, decoded as its Content-Encoding says. The request's `timeoutMs` runs
   * on while it is read: a body still incomplete when it passes fails with
   * HttpTimeoutException. More than `maxBytes` decoded bytes fails with
   * HttpBodyTooLargeException, and the rest is not read. Any other failure, the connection
   * closing early included, is an HttpRequestException.
   */
  readBody(maxBytes?: number): Promise<Uint8Array>;
  /** Lets go of a body that will not be read, so that its connection is freed. Never fails. */
  discardBody(): void;
}

export interface HttpRequestOptions {
  /**
   * How long the whole exchange may take, from the start of the request to the last byte of the
   * body. Without it the wait is bounded only by the platform.
   */
  readonly timeoutMs?: number;
  /**
   * Whether a redirect is followed (the default) or refused: a refused one fails the request
   * with HttpRedirectException, and no request goes where the caller did not send it.
   */
  readonly redirects?: 'follow' | 'refuse';
}

/**
 * Sends HTTP requests, never with the browser's cookies or cache. `get` fails with one of:
 * - HttpTimeoutException: no status within `timeoutMs`;
 * - HttpConnectionException: the host cannot be looked up, the connection cannot be made, the
 *   socket fails;
 * - HttpTlsException: the TLS handshake fails, certificate verification included;
 * - HttpRedirectException: the server redirected a request whose redirects are refused;
 * - HttpRequestException: anything else.
 */
export interface HttpClient {
  get(
    url: string,
    headers: Readonly<Record<string, string>>,
    options?: HttpRequestOptions,
  ): Promise<HttpResponse>;
  /** Sends the text as the request's body; fails as `get` does. */
  post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string,
    options?: HttpRequestOptions,
  ): Promise<HttpResponse>;
}
