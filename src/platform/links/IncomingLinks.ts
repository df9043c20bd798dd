/** A listening to later links; cancelling it stops the calls. */
export interface LinkSubscription {
  cancel(): void;
}

/**
 * The links that open the app: the one it was started with, and those that arrive while it
 * runs.
 */
export interface IncomingLinks {
  /**
   * The link that started the app, as text, or null when it was not started by one. Meant to be
   * asked once; fails with a PlatformException when the platform cannot say.
   */
  getInitialLink(): Promise<string | null>;
  /**
   * Each later link, parsed, or null for an empty one; a text that is no URI goes to `onError`
   * as a FormatException instead, and the listening goes on.
   */
  listen(onLink: (link: URL | null) => void, onError: (error: Error) => void): LinkSubscription;
}
