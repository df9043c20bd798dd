/** A statement was issued on a connection that has been closed. */
export class DatabaseClosedError extends Error {
  constructor(path: string) {
    super(`The database ${path} is closed.`);
    this.name = 'DatabaseClosedError';
  }
}

/**
 * The database is held by another tab or window of the app. The message is meant to be shown
 * to the person as it is.
 */
export class DatabaseInUseError extends Error {
  static readonly MESSAGE =
    '本程式已在另一個分頁或視窗中開啟，請先關閉該分頁後再試。\n' +
    'The app is already open in another tab or window; close it and try again.';

  constructor(message: string = DatabaseInUseError.MESSAGE) {
    super(message);
    this.name = 'DatabaseInUseError';
  }
}

/**
 * A failure inside SQLite or its worker, carrying SQLite's own message (for instance
 * "SQLITE_ERROR: sqlite3 result code 1: no such table: Foo").
 */
export class SqliteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqliteError';
  }
}
