// The relying party's SQLite file: users, registrations and transactions, so that registrations
// (and the transactions under way) survive a restart. Each concern has its own table class;
// this one opens the file and holds what spans them.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { RegistrationTable } from './RegistrationTable';
import { SessionTable } from './SessionTable';
import { applySchema } from './storeSchema';
import { TransactionTable } from './TransactionTable';

export class RpStore {
  private readonly db: Database.Database;
  readonly transactions: TransactionTable;
  readonly registrations: RegistrationTable;
  readonly sessions: SessionTable;

  /** `path` ":memory:" for a store that lives only as long as the process. */
  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    applySchema(this.db);
    this.transactions = new TransactionTable(this.db);
    this.registrations = new RegistrationTable(this.db);
    this.sessions = new SessionTable(this.db);
  }

  close(): void {
    this.db.close();
  }

  /** Runs `fn` in one SQLite transaction: all of its writes or none. */
  atomically<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /**
   * Deletes the transactions that expired at or before `before`, ended or not, and the sessions
   * that expired by `now`; gives how many transactions went.
   */
  sweep(before: number, now: number): number {
    return this.atomically(() => {
      const gone = this.transactions.deleteExpired(before);
      this.sessions.deleteExpired(now);
      return gone;
    });
  }
}
