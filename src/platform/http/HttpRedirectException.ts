import { HttpRequestException } from './HttpRequestException';

/**
 * The server answered with a redirect that the request refuses. Its own kind, so that the person
 * learns the server sent them elsewhere rather than that it could not be reached.
 */
export class HttpRedirectException extends HttpRequestException {
  /** The redirect's status; 0 in a browser page, which does not show it. */
  constructor(readonly status: number) {
    super(
      status > 0
        ? `The server redirected the request (HTTP ${status}), which was refused`
        : 'The server redirected the request, which was refused',
    );
    this.name = 'HttpRedirectException';
  }
}
