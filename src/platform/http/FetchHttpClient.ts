import { classifyFetchFailure } from './classifyFetchFailure';
import type { HttpClient, HttpRequestOptions, HttpResponse } from './HttpClient';
import { HttpRequestException } from './HttpRequestException';
import { HttpTimeoutException } from './HttpTimeoutException';

/**
 * An HttpClient over the platform's fetch, for Node and for the browser alike. Certificates are
 * verified the platform's ordinary way; redirects are followed, and fetch itself drops the
 * Authorization header when a redirect leaves the origin.
 */
export class FetchHttpClient implements HttpClient {
  async get(
    url: string,
    headers: Readonly<Record<string, string>>,
    options: HttpRequestOptions = {},
  ): Promise<HttpResponse> {
    let request: Request;
    try {
      request = new Request(url, {
        method: 'GET',
        headers,
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch (error) {
      throw new HttpRequestException(describe(error), { cause: error });
    }

    const controller = new AbortController();
    const limit = options.headersTimeoutMs;
    let timedOut = false;
    const timer =
      limit === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, limit);

    let response: Response;
    try {
      response = await fetch(request, { signal: controller.signal });
    } catch (error) {
      if (timedOut && limit !== undefined) throw new HttpTimeoutException(limit);
      throw classifyFetchFailure(error);
    } finally {
      // The limit is on the headers only: once they are in, the body may take as long as it takes.
      clearTimeout(timer);
    }
    if (timedOut && limit !== undefined) {
      // The headers came in the same turn as the timer fired; the abort has spoilt the body.
      void response.body?.cancel().catch(() => undefined);
      throw new HttpTimeoutException(limit);
    }
    return new FetchResponse(response);
  }
}

class FetchResponse implements HttpResponse {
  constructor(private readonly _response: Response) {}

  get status(): number {
    return this._response.status;
  }

  async readBody(): Promise<Uint8Array> {
    try {
      return new Uint8Array(await this._response.arrayBuffer());
    } catch (error) {
      throw new HttpRequestException(`The reply could not be read: ${describe(error)}`, {
        cause: error,
      });
    }
  }

  discardBody(): void {
    const body = this._response.body;
    if (body !== null && !body.locked) void body.cancel().catch(() => undefined);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
