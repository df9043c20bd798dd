import { classifyFetchFailure } from './classifyFetchFailure';
import { HttpBodyTooLargeException } from './HttpBodyTooLargeException';
import type { HttpClient, HttpRequestOptions, HttpResponse } from './HttpClient';
import { HttpRedirectException } from './HttpRedirectException';
import { HttpRequestException } from './HttpRequestException';
import { HttpTimeoutException } from './HttpTimeoutException';

/** The time limit of one exchange: it runs from the request to the last byte of the body. */
class Deadline {
  readonly controller = new AbortController();
  private _expired = false;
  private readonly _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly limitMs: number | undefined) {
    this._timer =
      limitMs === undefined
        ? undefined
        : setTimeout(() => {
            this._expired = true;
            this.controller.abort();
          }, limitMs);
  }

  /** The timeout to report, when the limit has passed. */
  get failure(): HttpTimeoutException | undefined {
    return this._expired && this.limitMs !== undefined
      ? new HttpTimeoutException(this.limitMs)
      : undefined;
  }

  /** The exchange is over; the limit no longer matters. */
  clear(): void {
    clearTimeout(this._timer);
  }
}

/**
 * An HttpClient over the platform's fetch, for Node and for the browser alike. Certificates are
 * verified the platform's ordinary way; redirects are followed unless refused, and fetch itself
 * drops the Authorization header when a redirect leaves the origin. Bodies are decoded as their
 * Content-Encoding says and read piece by piece, so that a size limit holds on what they expand to.
 */
export class FetchHttpClient implements HttpClient {
  get(
    url: string,
    headers: Readonly<Record<string, string>>,
    options: HttpRequestOptions = {},
  ): Promise<HttpResponse> {
    return this._send('GET', url, headers, undefined, options);
  }

  post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string,
    options: HttpRequestOptions = {},
  ): Promise<HttpResponse> {
    return this._send('POST', url, headers, body, options);
  }

  private async _send(
    method: 'GET' | 'POST',
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string | undefined,
    options: HttpRequestOptions,
  ): Promise<HttpResponse> {
    let request: Request;
    try {
      request = new Request(url, {
        method,
        headers,
        body,
        credentials: 'omit',
        cache: 'no-store',
        // Not 'error': a page cannot tell its failure from a host that is down, while a
        // redirect held back by 'manual' shows as one and is never followed.
        redirect: options.redirects === 'refuse' ? 'manual' : 'follow',
      });
    } catch (error) {
      throw new HttpRequestException(describe(error), { cause: error });
    }

    const deadline = new Deadline(options.timeoutMs);
    let response: Response;
    try {
      response = await fetch(request, { signal: deadline.controller.signal });
    } catch (error) {
      deadline.clear();
      throw deadline.failure ?? classifyFetchFailure(error);
    }
    const late = deadline.failure;
    if (late) {
      // The headers came in the same turn as the timer fired; the abort has spoilt the body.
      void response.body?.cancel().catch(() => undefined);
      throw late;
    }
    if (options.redirects === 'refuse' && isRedirect(response)) {
      deadline.clear();
      void response.body?.cancel().catch(() => undefined);
      throw new HttpRedirectException(response.status);
    }
    return new FetchResponse(response, deadline);
  }
}

class FetchResponse implements HttpResponse {
  constructor(
    private readonly _response: Response,
    private readonly _deadline: Deadline,
  ) {}

  get status(): number {
    return this._response.status;
  }

  get contentType(): string | undefined {
    return this._response.headers.get('Content-Type') ?? undefined;
  }

  async readBody(maxBytes?: number): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      const body = this._response.body;
      if (body === null) return new Uint8Array();
      const reader = body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        if (maxBytes !== undefined && total > maxBytes) {
          void reader.cancel().catch(() => undefined);
          throw new HttpBodyTooLargeException(maxBytes);
        }
        chunks.push(value);
      }
    } catch (error) {
      if (error instanceof HttpBodyTooLargeException) throw error;
      throw (
        this._deadline.failure ??
        new HttpRequestException(`The reply could not be read: ${describe(error)}`, {
          cause: error,
        })
      );
    } finally {
      this._deadline.clear();
    }
    const bytes = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return bytes;
  }

  discardBody(): void {
    this._deadline.clear();
    const body = this._response.body;
    if (body !== null && !body.locked) void body.cancel().catch(() => undefined);
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * A page sees a redirect held back only as an opaque one; Node hands over the redirect itself,
 * which fetch would have followed only with a Location.
 */
function isRedirect(response: Response): boolean {
  if (response.type === 'opaqueredirect') return true;
  return REDIRECT_STATUSES.has(response.status) && response.headers.has('Location');
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
