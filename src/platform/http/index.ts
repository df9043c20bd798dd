import type { HttpClient } from './HttpClient';

export type { HttpClient, HttpRequestOptions, HttpResponse } from './HttpClient';

/**
 * Makes the HTTP clients for the whole run. The build's entry installs its implementation
 * before anything sends a request; tests install one of theirs or pass a client directly.
 */
export class Http {
  private static _factory: (() => HttpClient) | undefined = undefined;

  static install(factory: () => HttpClient): void {
    Http._factory = factory;
  }

  /** A new client, for one request. */
  static createClient(): HttpClient {
    if (Http._factory === undefined) throw new Error('No HTTP client has been installed');
    return Http._factory();
  }
}
