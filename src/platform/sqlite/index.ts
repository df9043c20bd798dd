import { facilitySlot } from '../facilitySlot';
import type { SqliteAccess } from './SqliteAccess';

export type { OpenOptions, Row, SqlValue, SqliteAccess, SqliteConnection } from './SqliteAccess';
export { DatabaseClosedError, DatabaseInUseError, SqliteError } from './errors';

/**
 * Holds the SQLite access layer for the whole run. The platform's start installs its
 * implementation before the store is first opened; tests hand DBHelper one of their own.
 */
export const Sqlite = facilitySlot<SqliteAccess>('SQLite access layer');
