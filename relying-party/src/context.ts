// What the route plugins share: the store, the server's addresses and its configuration. The
// composition in server.ts builds one and hands each plugin the part it needs.

import { RpPath } from '@zelvo-fido/uaf';
import type { RpStore } from './Store';
import type { TransactionRow } from './TransactionTable';

/** The relying party's addresses, known once it listens (its port may be chosen then). */
export class Addresses {
  private url: string | undefined;

  constructor(publicUrl: string | undefined) {
    if (publicUrl !== undefined) this.set(publicUrl);
  }

  set(url: string): void {
    this.url = url.endsWith('/') ? url : `${url}/`;
  }

  get known(): boolean {
    return this.url !== undefined;
  }

  get serverUrl(): string {
    if (this.url === undefined) throw new Error('the relying party is not listening yet');
    return this.url;
  }

  /** Per UAF the appID is the address of the trusted-facets list. */
  get appID(): string {
    return this.serverUrl + RpPath.facets;
  }
}

export interface RelyingPartyContext {
  readonly store: RpStore;
  readonly addresses: Addresses;
  /** The one trusted facet and the one CORS origin. */
  readonly appOrigin: string;
  /** Where the "open in the app" link points. */
  readonly appUrl: string;
  readonly orgName: string;
  /** The AAIDs the policy accepts, in the order of preference. */
  readonly aaids: readonly string[];
  readonly now: () => number;
  /** How many transactions one client may start in a minute. */
  readonly transactionsPerMinute: number;
  /** The time zone of the time a QR code's request shows; the server's own by default. */
  readonly timeZone: string | undefined;
}

/** A sign-in shows the name stored at registration, not the one its transaction was started with. */
export function displayNameOf(store: RpStore, tx: TransactionRow): string {
  return tx.op === 'Auth'
    ? (store.registrations.user(tx.userName)?.displayName ?? tx.displayName)
    : tx.displayName;
}

/** The refusal of a registration under a name whose account the page has not signed in to. */
export const ACCOUNT_EXISTS = '這個使用者名稱已有帳號：請先在這個頁面以手機登入，再新增認證器';
