// The accounts and their registered keys.

import type Database from 'better-sqlite3';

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
  /**
   * The removal key's uncompressed P-256 point: its signature proves that a deregistration
   * comes from this registration. Null in a registration made before removal keys.
   */
  readonly removalKey: Uint8Array | null;
}

export interface UserRow {
  readonly userName: string;
  readonly displayName: string;
}

interface RegistrationRecord {
  key_id: string;
  app_id: string;
  aaid: string;
  user_name: string;
  public_key: Buffer;
  sign_counter: number;
  created_at: number;
  removal_key: Buffer | null;
}

const toRegistration = (r: RegistrationRecord): RegistrationRow => ({
  keyId: r.key_id,
  appId: r.app_id,
  aaid: r.aaid,
  userName: r.user_name,
  publicKey: new Uint8Array(r.public_key),
  signCounter: r.sign_counter,
  createdAt: r.created_at,
  removalKey: r.removal_key === null ? null : new Uint8Array(r.removal_key),
});

export class RegistrationTable {
  constructor(private readonly db: Database.Database) {}

  user(userName: string): UserRow | undefined {
    const r = this.db
      .prepare('SELECT user_name, display_name FROM users WHERE user_name = ?')
      .get(userName) as { user_name: string; display_name: string } | undefined;
    return r && { userName: r.user_name, displayName: r.display_name };
  }

  byKeyId(keyId: string): RegistrationRow | undefined {
    const r = this.db.prepare('SELECT * FROM registrations WHERE key_id = ?').get(keyId) as
      RegistrationRecord | undefined;
    return r && toRegistration(r);
  }

  of(appId: string, userName: string): RegistrationRow[] {
    const rows = this.db
      .prepare(
        'SELECT * FROM registrations WHERE app_id = ? AND user_name = ? ORDER BY created_at, key_id',
      )
      .all(appId, userName) as RegistrationRecord[];
    return rows.map(toRegistration);
  }

  all(): RegistrationRow[] {
    const rows = this.db
      .prepare('SELECT * FROM registrations ORDER BY created_at, key_id')
      .all() as RegistrationRecord[];
    return rows.map(toRegistration);
  }

  /**
   * The new registration, and its user: `displayName` names a new account (and replaces the
   * name of a user left without registrations); without it the user's name stays as it is.
   */
  add(reg: RegistrationRow, displayName: string | undefined): void {
    this.db.transaction(() => {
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
             created_at, removal_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          reg.keyId,
          reg.appId,
          reg.aaid,
          reg.userName,
          Buffer.from(reg.publicKey),
          reg.signCounter,
          reg.createdAt,
          reg.removalKey === null ? null : Buffer.from(reg.removalKey),
        );
    })();
  }

  updateCounter(keyId: string, signCounter: number): void {
    this.db
      .prepare('UPDATE registrations SET sign_counter = ? WHERE key_id = ?')
      .run(signCounter, keyId);
  }

  /** Removes them all or none, in one transaction. */
  deleteAll(keys: readonly { appId: string; aaid: string; keyId: string }[]): void {
    this.db.transaction(() => {
      for (const { appId, aaid, keyId } of keys) this.delete(appId, aaid, keyId);
    })();
  }

  /** Whether a registration was removed. */
  delete(appId: string, aaid: string, keyId: string): boolean {
    const result = this.db
      .prepare('DELETE FROM registrations WHERE app_id = ? AND aaid = ? AND key_id = ?')
      .run(appId, aaid, keyId);
    return result.changes > 0;
  }
}
