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
 * the token. As the confirm page goes up, the app says which transaction showed which
 * information (`bind`). A request under a token is signed only when its app id and user name are
 * exactly what that transaction's page showed, at that same server, and only once; what a
 * transaction showed goes when it is declined or ends (`forget`). So a server cannot have a key
 * made or used for an app or a user the person was not shown, nor for what the person turned down
 * in another transaction. Two transactions of one server open at once each find their own.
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

  /** The transaction of `token` has put up its confirm page, which shows `info`. */
  bind(info: ShownInfo, token: string): void {
    this.forget(info.serverUrl, token);
    const shown = this._shown.findLast(
      (record) => record.token === undefined && matches(record, info),
    );
    if (shown !== undefined) shown.token = token;
  }

  /** The transaction of `token` at the server has been declined or has ended: its record goes. */
  forget(serverUrl: string, token: string): void {
    const index = this._shown.findIndex(
      (record) => record.serverUrl === serverUrl && record.token === token,
    );
    if (index >= 0) this._shown.splice(index, 1);
  }

  /** Forgets everything shown: for tests, which share the page's one record. */
  clear(): void {
    this._shown.length = 0;
  }

  /** Takes the record of the transaction of `token` when the request matches it exactly. */
  take(info: ShownInfo, token: string): boolean {
    const index = this._shown.findIndex(
      (record) => record.token === token && matches(record, info),
    );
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
