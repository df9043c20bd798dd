import { Sqlite } from '../platform/sqlite';
import type { Row, SqlValue, SqliteAccess, SqliteConnection } from '../platform/sqlite';
import { LogDto } from './dto/LogDto';
import { OrgDto } from './dto/OrgDto';
import { RegisterDto } from './dto/RegisterDto';
import type { UserDto } from './dto/UserDto';

/**
 * The local store: one SQLite file, "test.db", reached through static operations that each issue
 * one statement on the shared connection. Values are always bound to "?" placeholders.
 */
export class DBHelper {
  /** The shared connection: empty until the first opening completes, kept after closing. */
  static _database: SqliteConnection | undefined;
  private static readonly _changeListeners = new Set<() => void>();
  private static readonly _waitingListeners = new Set<() => void>();

  static readonly _fileName = 'test.db';
  static readonly _version = 1;
  static readonly _createStatements: readonly string[] = [
    'CREATE TABLE IF NOT EXISTS Log(id INTEGER PRIMARY KEY AUTOINCREMENT, op TEXT, success INTEGER,time TEXT, userName TEXT, appId TEXT)',
    'CREATE TABLE IF NOT EXISTS User(userName TEXT PRIMARY KEY,displayName TEXT)',
    'CREATE TABLE IF NOT EXISTS Register(appId TEXT,userName TEXT,PRIMARY KEY(appId, userName))',
    'CREATE TABLE IF NOT EXISTS Org(appId TEXT PRIMARY KEY,orgName TEXT)',
    // A user's display name as each organisation gave it: User keeps one per user name for every
    // organisation, so one organisation's registration renamed the user in all the others.
    // Beside the four tables, so that a file written before reads as it did; a row goes with
    // its registration, in the same statement.
    'CREATE TABLE IF NOT EXISTS OrgUser(appId TEXT, userName TEXT, displayName TEXT, PRIMARY KEY(appId, userName))',
    'CREATE TRIGGER IF NOT EXISTS OrgUserGoesWithRegister AFTER DELETE ON Register BEGIN DELETE FROM OrgUser WHERE appId = OLD.appId AND userName = OLD.userName; END',
    // A registration written before takes the name it showed then, so that the next
    // organisation's registration of the user name renames it no more than any other.
    'INSERT OR IGNORE INTO OrgUser(appId, userName, displayName) SELECT Register.appId, Register.userName, User.displayName FROM Register JOIN User ON Register.userName = User.userName',
  ];

  /** The access layer the store opens its files with; the journal beside it uses it too. */
  static accessLayer(): SqliteAccess {
    return Sqlite.get();
  }

  /** Where a database file of this name lives, in the access layer's databases directory. */
  static async pathOf(fileName: string): Promise<string> {
    const access = DBHelper.accessLayer();
    const directory = await access.getDatabasesPath();
    const separator = directory.endsWith(access.pathSeparator) ? '' : access.pathSeparator;
    return directory + separator + fileName;
  }

  static async initDatabase(): Promise<SqliteConnection> {
    const access = DBHelper.accessLayer();
    const database = await access.openDatabase(await DBHelper.pathOf(DBHelper._fileName), {
      version: DBHelper._version,
      onWaiting: () => {
        for (const listener of [...DBHelper._waitingListeners]) listener();
      },
    });
    DBHelper._database = database;
    // Not waited for: the connection runs them before anything issued later.
    for (const sql of DBHelper._createStatements) void database.execute(sql);
    return database;
  }

  static getDatabaseConnect(): Promise<SqliteConnection> {
    const database = DBHelper._database;
    return database ? Promise.resolve(database) : DBHelper.initDatabase();
  }

  static async closeDatabase(): Promise<void> {
    const database = DBHelper._database;
    if (database?.isOpen) await database.close();
  }

  static insertUser(user: UserDto): Promise<void> {
    return DBHelper._execute('REPLACE INTO User(userName, displayName) VALUES (?,?)', [
      user.userName,
      user.displayName,
    ]);
  }

  /** The user's row, and the display name as the organisation `appId` gives it. */
  static async insertUserOf(appId: string, user: UserDto): Promise<void> {
    await DBHelper.insertUser(user);
    await DBHelper._execute('REPLACE INTO OrgUser(appId, userName, displayName) VALUES (?,?,?)', [
      appId,
      user.userName,
      user.displayName,
    ]);
  }

  static insertRegister(register: RegisterDto): Promise<void> {
    return DBHelper._execute('REPLACE INTO Register(appId, userName) VALUES(?,?)', [
      register.appId,
      register.userName,
    ]);
  }

  static insertOrg(org: OrgDto): Promise<void> {
    return DBHelper._execute('REPLACE INTO Org(appId, orgName) VALUES (?,?)', [
      org.appId,
      org.orgName,
    ]);
  }

  static insertLog(log: LogDto): Promise<void> {
    return DBHelper._execute(
      'REPLACE INTO Log(op, success, time, userName, appId) VALUES (?,?,?,?,?)',
      [log.op, log.success, log.time, log.userName, log.appId],
    );
  }

  static deleteUser(userName: string): Promise<void> {
    return DBHelper._execute('DELETE FROM User WHERE userName = ?', [userName]);
  }

  static deleteRegister(appId: string, userName: string): Promise<void> {
    return DBHelper._execute('DELETE FROM Register WHERE appId = ? AND userName = ?', [
      appId,
      userName,
    ]);
  }

  static deleteOrg(appId: string): Promise<void> {
    return DBHelper._execute('DELETE FROM Org WHERE appId = ?', [appId]);
  }

  static deleteLog(userName: string, appId: string): Promise<void> {
    return DBHelper._execute('DELETE FROM Log WHERE userName = ? AND appId = ?', [userName, appId]);
  }

  /**
   * Removes the user's User row once no organisation holds a registration of that user name.
   * The User table is shared by every organisation, so deleting the row while another
   * registration remains would leave that registration nameless. One statement, so that no
   * registration written between a look and the deletion is missed; issued after a
   * `deleteRegister`, it sees that deletion, since statements run in the order issued.
   */
  static deleteUserWithoutRegistrations(userName: string): Promise<void> {
    return DBHelper._execute(
      'DELETE FROM User WHERE userName = ? AND NOT EXISTS (SELECT 1 FROM Register WHERE userName = ?)',
      [userName, userName],
    );
  }

  /** Removes the organisation once nobody is registered with it, in one statement as above. */
  static deleteOrgWithoutRegistrations(appId: string): Promise<void> {
    return DBHelper._execute(
      'DELETE FROM Org WHERE appId = ? AND NOT EXISTS (SELECT 1 FROM Register WHERE appId = ?)',
      [appId, appId],
    );
  }

  /**
   * Calls `listener` whenever an opening of the store has to wait for another tab or window of
   * the app that holds it; the opening then completes, or fails with a `DatabaseInUseError`.
   * Returns the unsubscription.
   */
  static onWaitingForOtherTab(listener: () => void): () => void {
    DBHelper._waitingListeners.add(listener);
    return () => DBHelper._waitingListeners.delete(listener);
  }

  /**
   * Calls `listener` after every completed write, so that what shows the store can read it
   * again. Returns the unsubscription.
   */
  static onChange(listener: () => void): () => void {
    DBHelper._changeListeners.add(listener);
    return () => DBHelper._changeListeners.delete(listener);
  }

  static async queryQrg(): Promise<OrgDto[]> {
    const rows = await DBHelper._query('SELECT * FROM Org', []);
    return rows.map(
      (row) => new OrgDto({ appId: _text(row, 'appId'), orgName: _text(row, 'orgName') }),
    );
  }

  /** The registrations of one organisation; an empty identifier means all. */
  static async queryRegister(appId: string): Promise<RegisterDto[]> {
    const rows = await DBHelper._query(..._byAppId('SELECT * FROM Register', appId));
    return rows.map(
      (row) => new RegisterDto({ appId: _text(row, 'appId'), userName: _text(row, 'userName') }),
    );
  }

  /**
   * The registrations of one organisation (empty: all) with their User columns. A registration
   * without a User row has null `userName` and `displayName`. The display name is the one its
   * organisation gave, where the store has it (rows written before it kept one per
   * organisation have only User's).
   */
  static async queryRegisterJoinUser(appId: string): Promise<Row[]> {
    const rows = await DBHelper._query(
      ..._byAppId(
        'SELECT * FROM Register LEFT JOIN User on Register.userName = User.userName',
        appId,
      ),
    );
    const given = await DBHelper._query(
      ..._byAppId('SELECT appId, userName, displayName FROM OrgUser', appId),
    );
    const key = (row: Row) => JSON.stringify([row['appId'], row['userName']]);
    const names = new Map(given.map((row) => [key(row), row['displayName'] ?? null]));
    return rows.map((row) => {
      const own = names.get(key(row));
      return own === undefined ? row : { ...row, displayName: own };
    });
  }

  /** The log rows, newest first, filtered by whichever of the two arguments is not empty. */
  static async queryLog(appId: string, userName: string): Promise<LogDto[]> {
    let sql = 'SELECT * FROM Log';
    const args: SqlValue[] = [];
    if (appId !== '' || userName !== '') sql += ' WHERE ';
    if (userName !== '') {
      sql += 'userName = ?';
      args.push(userName);
    }
    if (appId !== '') {
      if (args.length > 0) sql += ' AND ';
      sql += 'appId = ?';
      args.push(appId);
    }
    sql += ' ORDER BY id DESC';
    const rows = await DBHelper._query(sql, args);
    return rows.map(
      (row) =>
        new LogDto({
          id: _optionalInteger(row, 'id'),
          op: _text(row, 'op'),
          success: _integer(row, 'success'),
          time: _text(row, 'time'),
          userName: _text(row, 'userName'),
          appId: _text(row, 'appId'),
        }),
    );
  }

  private static async _execute(sql: string, args: SqlValue[]): Promise<void> {
    const database = await DBHelper.getDatabaseConnect();
    await database.execute(sql, args);
    for (const listener of [...DBHelper._changeListeners]) listener();
  }

  private static async _query(sql: string, args: SqlValue[]): Promise<Row[]> {
    const database = await DBHelper.getDatabaseConnect();
    return database.query(sql, args);
  }
}

function _byAppId(select: string, appId: string): [string, SqlValue[]] {
  return appId === '' ? [select, []] : [select + ' WHERE ' + 'appId = ?', [appId]];
}

function _text(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(_mismatch(column, value, 'text'));
  return value;
}

function _integer(row: Row, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(_mismatch(column, value, 'an integer'));
  }
  return value;
}

function _optionalInteger(row: Row, column: string): number | undefined {
  return row[column] === null || row[column] === undefined ? undefined : _integer(row, column);
}

function _mismatch(column: string, value: SqlValue | undefined, wanted: string): string {
  const held =
    value === null || value === undefined
      ? 'NULL'
      : typeof value === 'string'
        ? 'text'
        : String(value);
  return `Column ${column} holds ${held}, not ${wanted}.`;
}
