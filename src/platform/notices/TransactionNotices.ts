import type { PhoneNotice } from '@zelvo-fido/uaf';

export type { PhoneNotice, PhoneOutcome } from '@zelvo-fido/uaf';

/** A transaction, as its server and token name it (a ScanToken is one). */
export interface TransactionRef {
  readonly serverUrl: string;
  readonly token: string;
}

/** What a transaction's confirm page shows of whom it is for. */
export interface ShownAccount {
  readonly appId: string;
  readonly userName: string;
}

/**
 * Word to a relying party of how a transaction ended on the phone when no UAF response told it,
 * and the guard over a transaction the person has been shown. Everything here is best effort:
 * nothing a server answers, or fails to answer, reaches the person or changes the flow.
 */
export interface TransactionNotices {
  /**
   * Tells the transaction's server, below its `serverUrl` and under its token, once per token.
   * Returns at once; the request is bounded in time and size, and never logged.
   */
  tell(serverUrl: string, token: string, notice: PhoneNotice): void;
  /**
   * The person has been shown this transaction: should the tab go away before `end`, the server
   * is told it was declined, and the tab's next start learns that it was interrupted (and tells
   * the server again, as the first word may not have left a page that was going).
   */
  begin(serverUrl: string, token: string, shown: ShownAccount): void;
  /**
   * The transaction has ended (its closing message, or a decline); without one named, whichever
   * is shown. Another transaction's ending leaves the one shown as it is.
   */
  end(transaction?: TransactionRef): void;
  /** Whether this tab's previous page was left in the middle of a transaction; asks once. */
  takeInterrupted(): boolean;
}
