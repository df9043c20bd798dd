/**
 * The SQLite access layer as the store sees it: platform-neutral, so that a phone build can
 * supply its own implementation beside the browser one.
 */

/** A value bound to a "?" placeholder or read from a column. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/**
 * One result row: column name to value. When a query yields two columns of the same name, the
 * later column's value is the one kept.
 */
export type Row = Record<string, SqlValue>;

export interface OpenOptions {
  /** The schema version (`PRAGMA user_version`) that the file is given on opening. */
  version: number;
  /**
   * Called, before the opening completes, when the file is held by another tab or window of the
   * app and the opening waits for it to let go; the opening then succeeds, or fails with a
   * `DatabaseInUseError` once the wait is over. Only the caller that starts an opening is told.
   */
  onWaiting?: () => void;
}

/**
 * One open database file. Statements run one at a time in the order in which they were issued,
 * whether or not the caller waits for each.
 */
export interface SqliteConnection {
  /** The file's path as given to `openDatabase`. */
  readonly path: string;
  /** False from the moment `close()` is called. */
  readonly isOpen: boolean;
  /** Runs a statement with positional arguments; completes with nothing. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** Runs a query with positional arguments; completes with the rows, in SQLite's order. */
  query(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  /**
   * Closes the connection after the statements already issued. Every statement issued later
   * fails with a `DatabaseClosedError`. Closing again does nothing.
   */
  close(): Promise<void>;
}

export interface SqliteAccess {
  /** The separator that joins the databases directory and a file name. */
  readonly pathSeparator: string;
  /** The directory set aside for the app's databases. */
  getDatabasesPath(): Promise<string>;
  /**
   * Opens (creating when missing) the file at `path`, read-write, and gives it the schema
   * version. While a path is open or being opened, opening it again yields the same connection.
   */
  openDatabase(path: string, options: OpenOptions): Promise<SqliteConnection>;
}
