/** A transaction's information as the person's confirm page shows it. */
export interface ShownInfo {
  readonly serverUrl: string;
  readonly appId: string;
  readonly userName: string;
}

interface ShownRecord extends ShownInfo {
  /** The transaction whose confirm page showed it, once the app has said so. */
  token?: string;
}

/**
 * What the client may sign for. The app asks for the authenticators of a transaction
 * ("getAuthFromPolicy", with the app id and user name of its information) just before the person
 * is shown that information; the registration or sign-in that follows names only the server and
 * the token. So a request is signed only when its app id and user name are those of information
 * shown for that same server, and each shown information is good for one operation: a server
 * cannot have a key made or used for an app or a user that the person was not shown.
 *
 * Where the app says which transaction's confirm page showed the information (`bind`, as its
 * page goes up) the record is that transaction's alone: a request under its token must match it,
 * and it goes when the transaction is declined or ends (`forget`), so that a server cannot have
 * one transaction signed with what the person turned down in another. Two transactions of one
 * server open at once each find their own.
 */
export class ShownInfos {
  /** More than anyone has open at once; the oldest go first. */
  static readonly limit = 16;
  private readonly _shown: ShownRecord[] = [];

  add(info: ShownInfo): void {
    const { serverUrl, appId, userName } = info;
    this._shown.push({ serverUrl, appId, userName });
    if (this._shown.length > ShownInfos.limit) this._shown.shift();
  }

  /** The information shown last for the server is the transaction's of `token`. */
  bind(serverUrl: string, token: string): void {
    this.forget(token);
    const latest = this._shown.findLast(
      (shown) => shown.serverUrl === serverUrl && shown.token === undefined,
    );
    if (latest !== undefined) latest.token = token;
  }

  /** The transaction of `token` has been declined or has ended: what it showed goes. */
  forget(token: string): void {
    const index = this._shown.findIndex((shown) => shown.token === token);
    if (index >= 0) this._shown.splice(index, 1);
  }

  /** Forgets everything shown: for tests, which share the page's one record. */
  clear(): void {
    this._shown.length = 0;
  }

  /**
   * Takes the information that a request of the transaction of `token` matches exactly; false
   * when none does. A transaction the app bound is matched against its own record alone.
   */
  take(info: ShownInfo, token: string): boolean {
    const own = this._shown.findIndex((shown) => shown.token === token);
    const index =
      own >= 0
        ? matches(this._shown[own]!, info)
          ? own
          : -1
        : this._shown.findIndex((shown) => shown.token === undefined && matches(shown, info));
    if (index < 0) return false;
    this._shown.splice(index, 1);
    return true;
  }
}

function matches(shown: ShownInfo, info: ShownInfo): boolean {
  return (
    shown.serverUrl === info.serverUrl &&
    shown.appId === info.appId &&
    shown.userName === info.userName
  );
}

/** The one record of the page's clients: a client put in place of another keeps what was shown. */
export const shownInfos = new ShownInfos();
