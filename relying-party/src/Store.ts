// The relying party's SQLite file: users, registrations and transactions, so that registrations
// (and the transactions under way) survive a restart.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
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

export interface RegistrationRow {
  /** base64url of the KeyID. */
  readonly keyId: string;
  readonly appId: string;
  readonly aaid: string;
  readonly userName: string;
  /** The uncompressed P-256 point (65 bytes). */
  readonly publicKey: Uint8Array;
  readonly signCounter: number;
  readonly createdAt: number;
}

export interface UserRow {
  readonly userName: string;
  readonly displayName: string;
}

const TRANSACTIONS_TABLE = `CREATE TABLE IF NOT EXISTS transactions (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  op TEXT NOT NULL CHECK (op IN ('Reg', 'Auth', 'Dereg')),
  user_name TEXT NOT NULL,
  display_name TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('created', 'opened', 'requested', 'done', 'failed')),
  challenge TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  message TEXT
);`;
const TRANSACTION_COLUMNS = [
  'id',
  'token_hash',
  'op',
  'user_name',
  'display_name',
  'state',
  'challenge',
  'created_at',
  'expires_at',
  'message',
];

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  user_name TEXT PRIMARY KEY,
  display_name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS registrations (
  key_id TEXT PRIMARY KEY,
  app_id TEXT NOT NULL,
  aaid TEXT NOT NULL,
  user_name TEXT NOT NULL REFERENCES users(user_name),
  public_key BLOB NOT NULL,
  sign_counter INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS registrations_by_user ON registrations(app_id, user_name);
${TRANSACTIONS_TABLE}
CREATE TABLE IF NOT EXISTS sessions (
  session_hash TEXT PRIMARY KEY,
  user_name TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS start_cookies (
  start_hash TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
`;

/** Columns added to the transactions table after its first release, with their definitions. */
const ADDED_TRANSACTION_COLUMNS: readonly (readonly [string, string])[] = [
  ['starter_hash', 'TEXT'],
  ['session_given', 'INTEGER NOT NULL DEFAULT 0'],
  ['for_account', 'INTEGER NOT NULL DEFAULT 0'],
  ['phone_outcome', 'TEXT'],
  ['transaction_text', 'TEXT'],
  ['link_token_hash', 'TEXT'],
  ['road', 'TEXT'],
  ['context_text', 'TEXT'],
  ['return_code_hash', 'TEXT'],
  ['phone_message', 'TEXT'],
];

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

interface RegistrationRecord {
  key_id: string;
  app_id: string;
  aaid: string;
  user_name: string;
  public_key: Buffer;
  sign_counter: number;
  created_at: number;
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

const toRegistration = (r: RegistrationRecord): RegistrationRow => ({
  keyId: r.key_id,
  appId: r.app_id,
  aaid: r.aaid,
  userName: r.user_name,
  publicKey: new Uint8Array(r.public_key),
  signCounter: r.sign_counter,
  createdAt: r.created_at,
});

export class RpStore {
  private readonly db: Database.Database;

  /** `path` ":memory:" for a store that lives only as long as the process. */
  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    // A file made before these columns existed gets them; its older rows have no starter.
    const columns = new Set(
      (this.db.prepare('PRAGMA table_info(transactions)').all() as { name: string }[]).map(
        (c) => c.name,
      ),
    );
    for (const [name, definition] of ADDED_TRANSACTION_COLUMNS) {
      if (!columns.has(name))
        this.db.exec(`ALTER TABLE transactions ADD COLUMN ${name} ${definition}`);
    }
    this._allowDeregistrations();
    this.db.exec(
      'CREATE UNIQUE INDEX IF NOT EXISTS transactions_by_link_token ON transactions(link_token_hash)',
    );
  }

  /**
   * A file made before deregistrations were asked for has a transactions table whose check
   * refuses them; SQLite changes no check in place, so the table is made anew with its rows,
   * all in one transaction.
   */
  private _allowDeregistrations(): void {
    const { sql } = this.db
      .prepare("SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = 'transactions'")
      .get() as { sql: string };
    if (sql.includes("'Dereg'")) return;
    const columns = [...TRANSACTION_COLUMNS, ...ADDED_TRANSACTION_COLUMNS.map(([name]) => name)];
    this.atomically(() => {
      this.db.exec('ALTER TABLE transactions RENAME TO transactions_before');
      this.db.exec(TRANSACTIONS_TABLE);
      for (const [name, definition] of ADDED_TRANSACTION_COLUMNS) {
        this.db.exec(`ALTER TABLE transactions ADD COLUMN ${name} ${definition}`);
      }
      const list = columns.join(', ');
      this.db.exec(`INSERT INTO transactions (${list}) SELECT ${list} FROM transactions_before`);
      this.db.exec('DROP TABLE transactions_before');
    });
  }

  close(): void {
    this.db.close();
  }

  /** Runs `fn` in one SQLite transaction: all of its writes or none. */
  atomically<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  createTransaction(
    tx: Omit<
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
    > & { readonly linkTokenHash?: string; readonly contextText?: string | null },
  ): void {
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

  /**
   * Deletes the transactions that expired at or before `before`, ended or not, and the sessions
   * that expired by `now`; gives how many transactions went.
   */
  sweep(before: number, now: number): number {
    return this.atomically(() => {
      const gone = this.db.prepare('DELETE FROM transactions WHERE expires_at <= ?').run(before);
      this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
      this.db.prepare('DELETE FROM start_cookies WHERE expires_at <= ?').run(now);
      return gone.changes;
    });
  }

  transactionCount(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM transactions').get() as { n: number }).n;
  }

  /** Gives a transaction just created the text its sign-in is to carry. */
  setTransactionText(id: string, text: string): void {
    this.db.prepare('UPDATE transactions SET transaction_text = ? WHERE id = ?').run(text, id);
  }

  /**
   * Marks that the transaction's success gave its page a session; true only the first time, so
   * one sign-in gives one session.
   */
  takeSessionGrant(id: string): boolean {
    const result = this.db
      .prepare(
        "UPDATE transactions SET session_given = 1 WHERE id = ? AND state = 'done' AND session_given = 0",
      )
      .run(id);
    return result.changes > 0;
  }

  createSession(sessionHash: string, userName: string, expiresAt: number): void {
    this.db
      .prepare('INSERT INTO sessions (session_hash, user_name, expires_at) VALUES (?, ?, ?)')
      .run(sessionHash, userName, expiresAt);
  }

  /** The user of a session that has not expired at `now`. */
  sessionUser(sessionHash: string, now: number): string | undefined {
    const r = this.db
      .prepare('SELECT user_name FROM sessions WHERE session_hash = ? AND expires_at > ?')
      .get(sessionHash, now) as { user_name: string } | undefined;
    return r?.user_name;
  }

  deleteSession(sessionHash: string): void {
    this.db.prepare('DELETE FROM sessions WHERE session_hash = ?').run(sessionHash);
  }

  /** Remembers a start cookie this server made, until `expiresAt`. */
  putStartCookie(startHash: string, expiresAt: number): void {
    this.db
      .prepare(
        `INSERT INTO start_cookies (start_hash, expires_at) VALUES (?, ?)
         ON CONFLICT (start_hash) DO UPDATE SET expires_at = excluded.expires_at`,
      )
      .run(startHash, expiresAt);
  }

  /** Whether this server made the start cookie of this hash and it has not expired at `now`. */
  isStartCookie(startHash: string, now: number): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM start_cookies WHERE start_hash = ? AND expires_at > ?')
        .get(startHash, now) !== undefined
    );
  }

  /** The transaction of either of its tokens, and which of the two it is. */
  transactionByTokenHash(tokenHash: string): { tx: TransactionRow; road: Road } | undefined {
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
  ): 'granted' | 'unknown_code' | 'not_this_browser' {
    return this.atomically(() => {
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
    });
  }

  transactionById(id: string): TransactionRow | undefined {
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

  endTransaction(id: string, state: 'done' | 'failed', message: string | null): void {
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

  user(userName: string): UserRow | undefined {
    const r = this.db
      .prepare('SELECT user_name, display_name FROM users WHERE user_name = ?')
      .get(userName) as { user_name: string; display_name: string } | undefined;
    return r && { userName: r.user_name, displayName: r.display_name };
  }

  registration(keyId: string): RegistrationRow | undefined {
    const r = this.db.prepare('SELECT * FROM registrations WHERE key_id = ?').get(keyId) as
      RegistrationRecord | undefined;
    return r && toRegistration(r);
  }

  registrationsOf(appId: string, userName: string): RegistrationRow[] {
    const rows = this.db
      .prepare(
        'SELECT * FROM registrations WHERE app_id = ? AND user_name = ? ORDER BY created_at, key_id',
      )
      .all(appId, userName) as RegistrationRecord[];
    return rows.map(toRegistration);
  }

  allRegistrations(): RegistrationRow[] {
    const rows = this.db
      .prepare('SELECT * FROM registrations ORDER BY created_at, key_id')
      .all() as RegistrationRecord[];
    return rows.map(toRegistration);
  }

  /**
   * The new registration, and its user: `displayName` names a new account (and replaces the
   * name of a user left without registrations); without it the user's name stays as it is.
   */
  addRegistration(reg: RegistrationRow, displayName: string | undefined): void {
    this.atomically(() => {
      if (displayName === undefined) {
        this.db
          .prepare(
            'INSERT INTO users (user_name, display_name) VALUES (?, ?) ON CONFLICT DO NOTHING',
          )
          .run(reg.userName, reg.userName);
      } else {
        this.db
          .prepare(
            `INSERT INTO users (user_name, display_name) VALUES (?, ?)
             ON CONFLICT (user_name) DO UPDATE SET display_name = excluded.display_name`,
          )
          .run(reg.userName, displayName);
      }
      this.db
        .prepare(
          `INSERT INTO registrations (key_id, app_id, aaid, user_name, public_key, sign_counter,
             created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          reg.keyId,
          reg.appId,
          reg.aaid,
          reg.userName,
          Buffer.from(reg.publicKey),
          reg.signCounter,
          reg.createdAt,
        );
    });
  }

  updateCounter(keyId: string, signCounter: number): void {
    this.db
      .prepare('UPDATE registrations SET sign_counter = ? WHERE key_id = ?')
      .run(signCounter, keyId);
  }

  /** Whether a registration was removed. */
  deleteRegistration(appId: string, aaid: string, keyId: string): boolean {
    const result = this.db
      .prepare('DELETE FROM registrations WHERE app_id = ? AND aaid = ? AND key_id = ?')
      .run(appId, aaid, keyId);
    return result.changes > 0;
  }
}
