import type { SqliteAccess } from './SqliteAccess';

export type { OpenOptions, Row, SqlValue, SqliteAccess, SqliteConnection } from './SqliteAccess';
export { DatabaseClosedError, DatabaseInUseError, SqliteError } from './errors';

/**
 * Holds the SQLite access layer for the whole run. The build's entry installs its
 * implementation before the store is first opened; tests hand DBHelper one of their own.
 */
export class Sqlite {
  private static _access: SqliteAccess | undefined = undefined;

  static install(access: SqliteAccess): void {
    Sqlite._access = access;
  }

  static get(): SqliteAccess {
    if (Sqlite._access === undefined) throw new Error('No SQLite access layer has been installed');
    return Sqlite._access;
  }
}
