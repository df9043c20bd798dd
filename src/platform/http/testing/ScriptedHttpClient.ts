import { HttpBodyTooLargeException } from '../HttpBodyTooLargeException';
import type { HttpClient, HttpRequestOptions, HttpResponse } from '../HttpClient';
import { HttpConnectionException } from '../HttpConnectionException';
import { HttpRedirectException } from '../HttpRedirectException';
import { HttpRequestException } from '../HttpRequestException';
import { HttpTimeoutException } from '../HttpTimeoutException';
import { HttpTlsException } from '../HttpTlsException';

/**
 * What a scripted request does: answer with a status and a body (whose reading may fail, as a
 * connection closed mid-body does), or fail the way FetchHttpClient fails.
 */
export type ScriptedOutcome =
  | {
      readonly status: number;
      readonly body?: string | Uint8Array;
      readonly bodyFails?: boolean;
      /** Sent as the Content-Type header; none without it. */
      readonly contentType?: string;
    }
  | { readonly failure: 'timeout' | 'connection' | 'other' }
  /** A redirect of the status given, as a request that refuses redirects sees it. */
  | { readonly failure: 'redirect'; readonly status: number }
  | { readonly failure: 'tls'; readonly description: string };

export interface RecordedRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** What a POST sent. */
  readonly body?: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly options: HttpRequestOptions;
}

type Script = (request: RecordedRequest) => ScriptedOutcome | Promise<ScriptedOutcome>;

/**
 * An HttpClient for tests that answers from a script and records what it was asked. A script
 * function may return a promise, to hold the reply back while a test looks at what is on screen.
 */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  bodiesRead = 0;
  bodiesDiscarded = 0;
  private readonly _script: Script;

  constructor(script: ScriptedOutcome | Script) {
    this._script = typeof script === 'function' ? script : () => script;
  }

  get(
    url: string,
    headers: Readonly<Record<string, string>>,
    options: HttpRequestOptions = {},
  ): Promise<HttpResponse> {
    return this._answer({ method: 'GET', url, headers: { ...headers }, options });
  }

  post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string,
    options: HttpRequestOptions = {},
  ): Promise<HttpResponse> {
    return this._answer({ method: 'POST', url, headers: { ...headers }, body, options });
  }

  private async _answer(request: RecordedRequest): Promise<HttpResponse> {
    const { url, options } = request;
    this.requests.push(request);
    if (!URL.canParse(url)) throw new HttpRequestException(`Invalid URL: ${url}`);
    const outcome = await this._script(request);
    if ('failure' in outcome) {
      switch (outcome.failure) {
        case 'timeout':
          throw new HttpTimeoutException(options.timeoutMs ?? 0);
        case 'connection':
          throw new HttpConnectionException('connect ECONNREFUSED');
        case 'tls':
          throw new HttpTlsException(outcome.description);
        case 'other':
          throw new HttpRequestException('Response does not match the HTTP/1.1 protocol');
        case 'redirect':
          if (options.redirects === 'refuse') throw new HttpRedirectException(outcome.status);
          throw new HttpRequestException('A followed redirect is not scripted');
      }
    }
    const body =
      typeof outcome.body === 'string'
        ? new TextEncoder().encode(outcome.body)
        : (outcome.body ?? new Uint8Array());
    return {
      status: outcome.status,
      contentType: outcome.contentType,
      readBody: (maxBytes?: number) => {
        this.bodiesRead++;
        if (outcome.bodyFails) {
          return Promise.reject(
            new HttpRequestException('The reply could not be read: terminated'),
          );
        }
        if (maxBytes !== undefined && body.length > maxBytes) {
          return Promise.reject(new HttpBodyTooLargeException(maxBytes));
        }
        return Promise.resolve(body);
      },
      discardBody: () => {
        this.bodiesDiscarded++;
      },
    };
  }
}
