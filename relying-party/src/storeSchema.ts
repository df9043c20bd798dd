// The tables of the relying party's SQLite file, and the changes that bring a file made by an
// earlier release up to them.

import type Database from 'better-sqlite3';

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

/** Columns added to the registrations table after its first release; older rows have none. */
const ADDED_REGISTRATION_COLUMNS: readonly (readonly [string, string])[] = [
  // The removal key's uncompressed P-256 point, whose signature alone forgets the registration.
  ['removal_key', 'BLOB'],
];

/** Makes the tables a new file lacks and brings an older file's tables up to this release. */
export function applySchema(db: Database.Database): void {
  db.exec(SCHEMA);
  // A file made before these columns existed gets them; its older rows have no starter.
  addMissingColumns(db, 'transactions', ADDED_TRANSACTION_COLUMNS);
  addMissingColumns(db, 'registrations', ADDED_REGISTRATION_COLUMNS);
  allowDeregistrations(db);
  db.exec(
    'CREATE UNIQUE INDEX IF NOT EXISTS transactions_by_link_token ON transactions(link_token_hash)',
  );
}

function addMissingColumns(
  db: Database.Database,
  table: string,
  added: readonly (readonly [string, string])[],
): void {
  const columns = new Set(
    (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name),
  );
  for (const [name, definition] of added) {
    if (!columns.has(name)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${definition}`);
  }
}

/**
 * A file made before deregistrations were asked for has a transactions table whose check
 * refuses them; SQLite changes no check in place, so the table is made anew with its rows,
 * all in one transaction.
 */
function allowDeregistrations(db: Database.Database): void {
  const { sql } = db
    .prepare("SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = 'transactions'")
    .get() as { sql: string };
  if (sql.includes("'Dereg'")) return;
  const columns = [...TRANSACTION_COLUMNS, ...ADDED_TRANSACTION_COLUMNS.map(([name]) => name)];
  db.transaction(() => {
    db.exec('ALTER TABLE transactions RENAME TO transactions_before');
    db.exec(TRANSACTIONS_TABLE);
    for (const [name, definition] of ADDED_TRANSACTION_COLUMNS) {
      db.exec(`ALTER TABLE transactions ADD COLUMN ${name} ${definition}`);
    }
    const list = columns.join(', ');
    db.exec(`INSERT INTO transactions (${list}) SELECT ${list} FROM transactions_before`);
    db.exec('DROP TABLE transactions_before');
  })();
}
