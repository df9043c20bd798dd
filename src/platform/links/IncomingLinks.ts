/** A listening to later links; cancelling it stops the calls. */
export interface LinkSubscription {
  cancel(): void;
}

/** The tab that handed a link over to this one, for as long as the link's transaction runs. */
export interface LinkTab {
  /** Tells it how the link's transaction ended, for it to show; best effort, says nothing back. */
  tell(outcome: string): void;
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
  /** The tab that handed `link` over, when it came from another tab of the app. */
  tabOf(link: URL): LinkTab | undefined;
}
