// The transactions under way and lately ended: what each is for, how far it has come, and the
// hashes of the tokens and codes that reach it.

import type Database from 'better-sqlite3';
import type { PhoneOutcome } from '@zelvo-fido/uaf';

/** A deregistration is one the account's signed-in page asks the phone to carry out. */
export type TransactionOp = 'Reg' | 'Auth' | 'Dereg';
/** created → opened (info read) → requested (UAF request fetched) → done | failed. */
export type TransactionState = 'created' | 'opened' | 'requested' | 'done' | 'failed';
/**
 * How the phone reached the transaction: through the QR code's token (another device: the page
 * that started it gets the session when it looks) or the app link's (this device: the session
 * only through the app's return link, in the browser that started it).
 */
export type Road = 'qr' | 'link';

export interface TransactionRow {
  readonly id: string;
  /** SHA-256 of the QR code's token, hex: the token itself is never stored. */
  readonly tokenHash: string;
  /** SHA-256 of the app link's token, hex; null in a row made before links had their own. */
  readonly linkTokenHash: string | null;
  /** The token the phone first used, which the other can then no longer be. */
  readonly road: Road | null;
  readonly op: TransactionOp;
  readonly userName: string;
  readonly displayName: string;
  readonly state: TransactionState;
  /** The current challenge, from the UAF request on; cleared when a response uses it. */
  readonly challenge: string | null;
  readonly createdAt: number;
  readonly expiresAt: number;
  /** Why it failed, or null. */
  readonly message: string | null;
  /** SHA-256 of the start cookie of the page that started it, hex; null for none. */
  readonly starterHash: string | null;
  /** Whether its success has already given that page a session. */
  readonly sessionGiven: boolean;
  /** A registration that adds an authenticator to an account signed in when it started. */
  readonly forAccount: boolean;
  /** How it ended on the phone, when the phone said so instead of answering. */
  readonly phoneOutcome: PhoneOutcome | null;
  /** The text a sign-in asks the person to approve (a transfer), or null for a plain sign-in. */
  readonly transactionText: string | null;
  /** Who asked, as the QR code's road has the phone show and sign it; null in older rows. */
  readonly contextText: string | null;
  /** What the phone's "failed" notice said, as it said it; never shown unquoted. */
  readonly phoneMessage: string | null;
}

export type NewTransaction = Omit<
  TransactionRow,
  | 'state'
  | 'challenge'
  | 'message'
  | 'sessionGiven'
  | 'phoneOutcome'
  | 'transactionText'
  | 'road'
  | 'phoneMessage'
  | 'linkTokenHash'
  | 'contextText'
> & { readonly linkTokenHash?: string; readonly contextText?: string | null };

interface TransactionRecord {
  id: string;
  token_hash: string;
  op: TransactionOp;
  user_name: string;
  display_name: string;
  state: TransactionState;
  challenge: string | null;
  created_at: number;
  expires_at: number;
  message: string | null;
  starter_hash: string | null;
  session_given: number;
  for_account: number;
  phone_outcome: PhoneOutcome | null;
  transaction_text: string | null;
  link_token_hash: string | null;
  road: Road | null;
  context_text: string | null;
  return_code_hash: string | null;
  phone_message: string | null;
}

const toTransaction = (r: TransactionRecord): TransactionRow => ({
  id: r.id,
  tokenHash: r.token_hash,
  linkTokenHash: r.link_token_hash,
  road: r.road,
  op: r.op,
  userName: r.user_name,
  displayName: r.display_name,
  state: r.state,
  challenge: r.challenge,
  createdAt: r.created_at,
  expiresAt: r.expires_at,
  message: r.message,
  starterHash: r.starter_hash,
  sessionGiven: r.session_given !== 0,
  forAccount: r.for_account !== 0,
  phoneOutcome: r.phone_outcome,
  transactionText: r.transaction_text,
  contextText: r.context_text,
  phoneMessage: r.phone_message,
});

export type Redemption = 'granted' | 'unknown_code' | 'not_this_browser';

export class TransactionTable {
  constructor(private readonly db: Database.Database) {}

  create(tx: NewTransaction): void {
    this.db
      .prepare(
        `INSERT INTO transactions (id, token_hash, link_token_hash, op, user_name, display_name,
           state, challenge, created_at, expires_at, message, starter_hash, session_given,
           for_account, context_text)
         VALUES (?, ?, ?, ?, ?, ?, 'created', NULL, ?, ?, NULL, ?, 0, ?, ?)`,
      )
      .run(
        tx.id,
        tx.tokenHash,
        tx.linkTokenHash ?? null,
        tx.op,
        tx.userName,
        tx.displayName,
        tx.createdAt,
        tx.expiresAt,
        tx.starterHash,
        tx.forAccount ? 1 : 0,
        tx.contextText ?? null,
      );
  }

  /** Deletes the transactions that expired at or before `before`, ended or not; gives how many. */
  deleteExpired(before: number): number {
    return this.db.prepare('DELETE FROM transactions WHERE expires_at <= ?').run(before).changes;
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM transactions').get() as { n: number }).n;
  }

  /** Gives a transaction just created the text its sign-in is to carry. */
  setText(id: string, text: string): void {
    this.db.prepare('UPDATE transactions SET transaction_text = ? WHERE id = ?').run(text, id);
  }

  /**
   * Marks that the transaction's success gave its page a session; true only the first time, and
   * only within the transaction's life, so one sign-in gives one session, and soon.
   */
  takeSessionGrant(id: string, now: number): boolean {
    const result = this.db
      .prepare(
        "UPDATE transactions SET session_given = 1 WHERE id = ? AND state = 'done' AND session_given = 0 AND expires_at > ?",
      )
      .run(id, now);
    return result.changes > 0;
  }

  /**
   * Ends for good every transaction of `userName` but `except`: none gives a session, redeems a
   * return code or takes an answer from now on. For an account whose last key has gone.
   */
  retireOf(userName: string, except: string | undefined): void {
    this.db
      .prepare(
        `UPDATE transactions SET session_given = 1, return_code_hash = NULL, challenge = NULL,
           state = CASE WHEN state IN ('done', 'failed') THEN state ELSE 'failed' END
         WHERE user_name = ? AND id IS NOT ?`,
      )
      .run(userName, except ?? null);
  }

  /** The transaction of either of its tokens, and which of the two it is. */
  byTokenHash(tokenHash: string): { tx: TransactionRow; road: Road } | undefined {
    const r = this.db
      .prepare('SELECT * FROM transactions WHERE token_hash = ? OR link_token_hash = ?')
      .get(tokenHash, tokenHash) as TransactionRecord | undefined;
    if (!r) return undefined;
    return { tx: toTransaction(r), road: r.token_hash === tokenHash ? 'qr' : 'link' };
  }

  /** Fixes the road at the first use of a token; false when the other token was used first. */
  takeRoad(id: string, road: Road): boolean {
    const result = this.db
      .prepare('UPDATE transactions SET road = ? WHERE id = ? AND (road IS NULL OR road = ?)')
      .run(road, id, road);
    return result.changes > 0;
  }

  /** Keeps the hash of the one-time code that the app's return link brings back. */
  setReturnCode(id: string, codeHash: string): void {
    this.db.prepare('UPDATE transactions SET return_code_hash = ? WHERE id = ?').run(codeHash, id);
  }

  /**
   * Redeems a return link's code for the session of its sign-in: the code is used up by any
   * try that names it, and gives the session only together with the start cookie of the page
   * that started the sign-in, once, before the transaction expires.
   */
  redeemReturnCode(
    id: string,
    codeHash: string,
    starterHash: string | undefined,
    now: number,
  ): Redemption {
    return this.db.transaction((): Redemption => {
      const r = this.db
        .prepare(
          "SELECT * FROM transactions WHERE id = ? AND state = 'done' AND return_code_hash = ?",
        )
        .get(id, codeHash) as TransactionRecord | undefined;
      if (!r || r.expires_at <= now || r.session_given !== 0) return 'unknown_code';
      this.db.prepare('UPDATE transactions SET return_code_hash = NULL WHERE id = ?').run(id);
      if (starterHash === undefined || r.starter_hash !== starterHash) return 'not_this_browser';
      this.db.prepare('UPDATE transactions SET session_given = 1 WHERE id = ?').run(id);
      return 'granted';
    })();
  }

  byId(id: string): TransactionRow | undefined {
    const r = this.db.prepare('SELECT * FROM transactions WHERE id = ?').get(id) as
      TransactionRecord | undefined;
    return r && toTransaction(r);
  }

  markOpened(id: string): void {
    this.db
      .prepare("UPDATE transactions SET state = 'opened' WHERE id = ? AND state = 'created'")
      .run(id);
  }

  /** A new challenge replaces any earlier one of the transaction, which can no longer be used. */
  setChallenge(id: string, challenge: string): void {
    this.db
      .prepare("UPDATE transactions SET state = 'requested', challenge = ? WHERE id = ?")
      .run(challenge, id);
  }

  end(id: string, state: 'done' | 'failed', message: string | null): void {
    this.db
      .prepare('UPDATE transactions SET state = ?, challenge = NULL, message = ? WHERE id = ?')
      .run(state, message, id);
  }

  /**
   * Ends a transaction that is still under way as the phone reports, keeping what the phone
   * said apart from this server's own words; false if it had ended.
   */
  endOnPhone(id: string, outcome: PhoneOutcome, phoneMessage: string | null): boolean {
    const result = this.db
      .prepare(
        `UPDATE transactions SET state = 'failed', challenge = NULL, phone_outcome = ?,
           message = NULL, phone_message = ?
         WHERE id = ? AND state NOT IN ('done', 'failed')`,
      )
      .run(outcome, phoneMessage, id);
    return result.changes > 0;
  }
}
