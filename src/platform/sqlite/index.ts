import { BrowserSqliteAccess } from './BrowserSqliteAccess';
import type { SqliteAccess } from './SqliteAccess';

export type { OpenOptions, Row, SqlValue, SqliteAccess, SqliteConnection } from './SqliteAccess';
export { DatabaseClosedError, DatabaseInUseError, SqliteError } from './errors';

/** The app's access layer. Its worker starts with the first opening. */
export const defaultSqliteAccess: SqliteAccess = new BrowserSqliteAccess();
