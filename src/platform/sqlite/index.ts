import { BrowserSqliteAccess } from './BrowserSqliteAccess';

export { storeLockName } from './BrowserSqliteAccess';
import type { SqliteAccess } from './SqliteAccess';

export type { OpenOptions, Row, SqlValue, SqliteAccess, SqliteConnection } from './SqliteAccess';
export { DatabaseClosedError, DatabaseInUseError, SqliteError } from './errors';

const browserSqliteAccess = new BrowserSqliteAccess();

/** The app's access layer. Its worker starts with the first opening, or with `prepareSqlite`. */
export const defaultSqliteAccess: SqliteAccess = browserSqliteAccess;

/** Starts the store's worker early, so that SQLite loads while the rest of the app does. */
export function prepareSqlite(): void {
  browserSqliteAccess.prepare();
}
