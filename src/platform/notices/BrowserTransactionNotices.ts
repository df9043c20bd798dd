import { NOTICE_MESSAGE_MAX, rpUrl, RpPath } from '@zelvo-fido/uaf';
import type { PhoneNotice, TransactionNotices, TransactionRef } from './TransactionNotices';

export interface NoticeEnvironment {
  readonly fetch: typeof fetch;
  /**
   * The tab's own storage, which goes with the tab: it holds the transaction shown, while it is
   * shown, so that the tab's next start can say it was interrupted and tell its server.
   */
  readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined;
  /**
   * Calls `listener` when the page is being left for good (reload, navigation, closing the tab),
   * before the interface tears its pages down.
   */
  readonly onPageHide: (listener: () => void) => void;
}

/** How long a notice may take; the person never waits for it. */
export const NOTICE_TIMEOUT_MS = 5_000;
/** Tokens already told, remembered for this page's life only. */
const REMEMBERED_TOKENS = 64;
const INTERRUPTED_KEY = 'zelvo-transaction-under-way';

/**
 * Notices over fetch. A page being left sends its notice with keepalive, so that it still goes
 * out after the page is gone; as a browser may still drop a request of a page that is going, the
 * tab's next start sends it once more (a server that had it answers that the transaction has
 * ended). Redirects and cookies are refused: the token goes to that address alone, and the reply
 * is never read.
 */
export class BrowserTransactionNotices implements TransactionNotices {
  private readonly _told = new Set<string>();
  private _shown: TransactionRef | undefined;
  /** The page is going: the pages' teardown that follows ends nothing the next start should miss. */
  private _leaving = false;

  constructor(private readonly _env: NoticeEnvironment) {
    _env.onPageHide(() => {
      this._leaving = true;
      const shown = this._shown;
      if (shown !== undefined) this.tell(shown.serverUrl, shown.token, { outcome: 'declined' });
    });
  }

  tell(serverUrl: string, token: string, notice: PhoneNotice): void {
    if (this._told.has(token)) return;
    this._told.add(token);
    if (this._told.size > REMEMBERED_TOKENS) {
      this._told.delete(this._told.values().next().value as string);
    }
    let url: URL;
    try {
      url = new URL(rpUrl(serverUrl, RpPath.notice));
    } catch {
      return;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return;
    const body: PhoneNotice =
      notice.outcome === 'failed' && notice.message !== undefined
        ? {
            outcome: 'failed',
            message: Array.from(notice.message).slice(0, NOTICE_MESSAGE_MAX).join(''),
          }
        : { outcome: notice.outcome };
    try {
      this._env
        .fetch(url, {
          method: 'POST',
          headers: { Authorization: token, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
          keepalive: true,
          redirect: 'error',
          credentials: 'omit',
          cache: 'no-store',
          referrerPolicy: 'no-referrer',
          signal: AbortSignal.timeout(NOTICE_TIMEOUT_MS),
        })
        .then((response) => response.body?.cancel())
        .catch(() => undefined);
    } catch {
      // A fetch refused at once (a page already gone, say) tells nobody, and that is all.
    }
  }

  begin(serverUrl: string, token: string): void {
    this._shown = { serverUrl, token };
    this._mark((storage) => storage.setItem(INTERRUPTED_KEY, JSON.stringify(this._shown)));
  }

  end(transaction?: TransactionRef): void {
    if (transaction !== undefined && transaction.token !== this._shown?.token) return;
    this._shown = undefined;
    if (!this._leaving) this._mark((storage) => storage.removeItem(INTERRUPTED_KEY));
  }

  takeInterrupted(): boolean {
    let kept: string | null = null;
    this._mark((storage) => {
      kept = storage.getItem(INTERRUPTED_KEY);
      storage.removeItem(INTERRUPTED_KEY);
    });
    if (kept === null) return false;
    const shown = readShown(kept);
    if (shown !== undefined) this.tell(shown.serverUrl, shown.token, { outcome: 'declined' });
    return true;
  }

  private _mark(apply: (storage: NonNullable<NoticeEnvironment['storage']>) => void): void {
    const { storage } = this._env;
    if (storage === undefined) return;
    try {
      apply(storage);
    } catch {
      // Storage refused (a private window's quota, say): a reload then goes unremarked.
    }
  }
}

function readShown(text: string): { serverUrl: string; token: string } | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null) return undefined;
    const { serverUrl, token } = value as Record<string, unknown>;
    return typeof serverUrl === 'string' && typeof token === 'string'
      ? { serverUrl, token }
      : undefined;
  } catch {
    return undefined;
  }
}
