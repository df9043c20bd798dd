/** A transaction's information as the person's confirm page shows it. */
export interface ShownInfo {
  readonly serverUrl: string;
  readonly appId: string;
  readonly userName: string;
}

/**
 * What the client may sign for. The app asks for the authenticators of a transaction
 * ("getAuthFromPolicy", with the app id and user name of its information) just before the person
 * is shown that information; the registration or sign-in that follows names only the server and
 * the token. So a request is signed only when its app id and user name are those of information
 * shown for that same server, and each shown information is good for one operation: a server
 * cannot have a key made or used for an app or a user that the person was not shown. Two
 * transactions of one server open at once each find their own. One origin stays one trust
 * domain: a server could have shown either.
 */
export class ShownInfos {
  /** More than anyone has open at once; the oldest go first. */
  static readonly limit = 16;
  private readonly _shown: ShownInfo[] = [];

  add(info: ShownInfo): void {
    this._shown.push({ ...info });
    if (this._shown.length > ShownInfos.limit) this._shown.shift();
  }

  /** Forgets everything shown: for tests, which share the page's one record. */
  clear(): void {
    this._shown.length = 0;
  }

  /** Takes the information that the request matches exactly; false when none does. */
  take(info: ShownInfo): boolean {
    const index = this._shown.findIndex(
      (shown) =>
        shown.serverUrl === info.serverUrl &&
        shown.appId === info.appId &&
        shown.userName === info.userName,
    );
    if (index < 0) return false;
    this._shown.splice(index, 1);
    return true;
  }
}

/** The one record of the page's clients: a client put in place of another keeps what was shown. */
export const shownInfos = new ShownInfos();
