// The signed-in sessions of pages and the start cookies this server made, each by its hash alone.

import type Database from 'better-sqlite3';

export class SessionTable {
  constructor(private readonly db: Database.Database) {}

  create(sessionHash: string, userName: string, expiresAt: number): void {
    this.db
      .prepare('INSERT INTO sessions (session_hash, user_name, expires_at) VALUES (?, ?, ?)')
      .run(sessionHash, userName, expiresAt);
  }

  /** The user of a session that has not expired at `now`. */
  userOf(sessionHash: string, now: number): string | undefined {
    const r = this.db
      .prepare('SELECT user_name FROM sessions WHERE session_hash = ? AND expires_at > ?')
      .get(sessionHash, now) as { user_name: string } | undefined;
    return r?.user_name;
  }

  delete(sessionHash: string): void {
    this.db.prepare('DELETE FROM sessions WHERE session_hash = ?').run(sessionHash);
  }

  /** Ends every session of the user, on every page. */
  deleteOf(userName: string): void {
    this.db.prepare('DELETE FROM sessions WHERE user_name = ?').run(userName);
  }

  /** Deletes the sessions and start cookies that expired by `now`. */
  deleteExpired(now: number): void {
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    this.db.prepare('DELETE FROM start_cookies WHERE expires_at <= ?').run(now);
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
}
