/*
 * Runs DBHelper against real SQLite files in the browser's private file system and checks both the
 * statements it issues and the rows that result. Each test has a pool directory of its own;
 * DBHelper reaches it through an instrumented access that logs statements, counts openings and can
 * be told to fail. Calling restart puts a new access and a reset store on the same directory, so a
 * test can write, dispose of the accesses, restart and look at what the file kept. Two accesses on
 * one directory play two tabs that compete for the database.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DatabaseClosedError, DatabaseInUseError } from '../platform/sqlite';
import type { BrowserSqliteAccess } from '../platform/sqlite/BrowserSqliteAccess';
import type { SqliteConnection } from '../platform/sqlite';
import { InstrumentedSqliteAccess } from '../platform/sqlite/testing/InstrumentedSqliteAccess';
import {
  createAccess,
  disposeAccesses,
  freshPoolDirectory,
  readPoolFile,
} from '../platform/sqlite/testing/opfsPool';
import { DBHelper } from './DBHelper';
import { LogDto } from './dto/LogDto';
import { OrgDto } from './dto/OrgDto';
import { RegisterDto } from './dto/RegisterDto';
import { UserDto } from './dto/UserDto';
import { resetStore } from './testing/resetStore';

/**
 * The path DBHelper is expected to open. Tests that prepare or hold the file through a connection
 * of their own use it too, so they meet the same database.
 */
const PATH = '/databases/test.db';
/**
 * Must match what DBHelper issues on opening, word for word and in order: one test compares the
 * list, and the statement log is filtered by it. The trigger removes an organisation's display
 * name together with its registration. The last statement copies names from User for registrations
 * that have none of their own; OR IGNORE leaves the existing ones alone.
 */
const CREATES = [
  'CREATE TABLE IF NOT EXISTS Log(id INTEGER PRIMARY KEY AUTOINCREMENT, op TEXT, success INTEGER,time TEXT, userName TEXT, appId TEXT)',
  'CREATE TABLE IF NOT EXISTS User(userName TEXT PRIMARY KEY,displayName TEXT)',
  'CREATE TABLE IF NOT EXISTS Register(appId TEXT,userName TEXT,PRIMARY KEY(appId, userName))',
  'CREATE TABLE IF NOT EXISTS Org(appId TEXT PRIMARY KEY,orgName TEXT)',
  'CREATE TABLE IF NOT EXISTS OrgUser(appId TEXT, userName TEXT, displayName TEXT, PRIMARY KEY(appId, userName))',
  'CREATE TRIGGER IF NOT EXISTS OrgUserGoesWithRegister AFTER DELETE ON Register BEGIN DELETE FROM OrgUser WHERE appId = OLD.appId AND userName = OLD.userName; END',
  'INSERT OR IGNORE INTO OrgUser(appId, userName, displayName) SELECT Register.appId, Register.userName, User.displayName FROM Register JOIN User ON Register.userName = User.userName',
];
/**
 * Leaves out SQLite's own objects, such as the sequence table behind AUTOINCREMENT and the
 * automatic indexes of the primary keys. Ordering by rowid lists the rest as they were created.
 */
const SCHEMA_QUERY =
  "SELECT type, name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid";

/**
 * Set once for each test and left alone by restart, which is why a restarted DBHelper finds the
 * earlier file.
 */
let poolDirectory: string;
let layer: BrowserSqliteAccess;
let access: InstrumentedSqliteAccess;

/** A fresh DBHelper on the pool of this test, as after a restart of the app. */
function restart(options: { lockWaitMs?: number } = {}): void {
  // The plain layer is kept beside its instrumented wrapper because one test stops the worker
  // through it.
  layer = createAccess({ poolDirectory, ...options });
  access = new InstrumentedSqliteAccess(layer);
  resetStore(access);
}

/** The statements issued, without the table creations of each opening. */
const statements = () => access.statements(CREATES);

/**
 * Without an id in the given fields, the record leaves numbering to the table, as a new log entry
 * does.
 */
const log = (fields: Partial<LogDto> = {}) =>
  new LogDto({
    op: 'Reg',
    success: 1,
    time: '2024/01/02 03:04:05',
    userName: 'alice',
    appId: 'app-1',
    ...fields,
  });

/**
 * Sorting by key makes two dumps comparable whatever order the rows were written in. OrgUser is
 * not part of it; the display-name tests observe that table through queryRegisterJoinUser.
 */
async function dump(db: SqliteConnection) {
  return {
    Log: await db.query('SELECT * FROM Log ORDER BY id'),
    User: await db.query('SELECT * FROM User ORDER BY userName'),
    Register: await db.query('SELECT * FROM Register ORDER BY appId, userName'),
    Org: await db.query('SELECT * FROM Org ORDER BY appId'),
  };
}

/**
 * Several tests rely on these exact rows. Alice is registered with both organisations and Bob with
 * app-1 only, which tells a match by user from a match by organisation. The log entries get the
 * ids 1 to 4 in this order: alice, alice and bob at app-1, then alice at app-2.
 */
async function seed(): Promise<void> {
  await DBHelper.insertOrg(new OrgDto({ appId: 'app-1', orgName: '第一銀行' }));
  await DBHelper.insertOrg(new OrgDto({ appId: 'app-2', orgName: 'Second' }));
  await DBHelper.insertUser(new UserDto({ userName: 'alice', displayName: 'Alice' }));
  await DBHelper.insertUser(new UserDto({ userName: 'bob', displayName: 'Bob' }));
  await DBHelper.insertRegister(new RegisterDto({ appId: 'app-1', userName: 'alice' }));
  await DBHelper.insertRegister(new RegisterDto({ appId: 'app-1', userName: 'bob' }));
  await DBHelper.insertRegister(new RegisterDto({ appId: 'app-2', userName: 'alice' }));
  await DBHelper.insertLog(log({ op: 'Reg', userName: 'alice', appId: 'app-1' }));
  await DBHelper.insertLog(log({ op: 'Auth', userName: 'alice', appId: 'app-1', success: 0 }));
  await DBHelper.insertLog(log({ op: 'Reg', userName: 'bob', appId: 'app-1' }));
  await DBHelper.insertLog(log({ op: 'Reg', userName: 'alice', appId: 'app-2' }));
}

beforeEach(() => {
  // Only the directory and the access are prepared here; the database is opened by the first
  // operation of the test.
  poolDirectory = freshPoolDirectory();
  restart();
});

afterEach(async () => {
  // The accesses go first, so that a test's connections are closed before the store is reset.
  await disposeAccesses();
  resetStore();
});

describe('opening', () => {
  test("the first run creates the file, the four tables, the organisations' names and user_version 1", async () => {
    expect(await readPoolFile(poolDirectory, PATH)).toBeUndefined();
    const db = await DBHelper.initDatabase();
    expect(DBHelper._database).toBe(db);
    expect(db.path).toBe(PATH);
    // The log is compared as a whole, so one more statement on opening would fail here. The
    // user_version of 1 is therefore set by the opening itself, not by a statement of DBHelper.
    expect(access.log.map(({ kind, sql, args }) => ({ kind, sql, args }))).toEqual(
      CREATES.map((sql) => ({ kind: 'execute', sql, args: [] })),
    );
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect((await db.query(SCHEMA_QUERY)).map((row) => row.name)).toEqual([
      'Log',
      'User',
      'Register',
      'Org',
      'OrgUser',
      'OrgUserGoesWithRegister',
    ]);
    expect(await dump(db)).toEqual({ Log: [], User: [], Register: [], Org: [] });

    await disposeAccesses();
    // Read after the connections are gone. The first 16 bytes of an SQLite database are this text
    // with its closing zero byte, which shows that a real database file was written.
    const file = await readPoolFile(poolDirectory, PATH);
    expect(new TextDecoder().decode(file?.subarray(0, 16))).toBe('SQLite format 3\0');
  });

  test('an existing file keeps its tables and rows as they are', async () => {
    const first = await DBHelper.initDatabase();
    await seed();
    const schema = await first.query(SCHEMA_QUERY);
    const rows = await dump(first);
    await disposeAccesses();

    restart();
    const db = await DBHelper.initDatabase();
    // The query includes the SQL text of each object, so this also shows that the creation
    // statements, issued again on this opening, changed nothing.
    expect(await db.query(SCHEMA_QUERY)).toEqual(schema);
    expect(await dump(db)).toEqual(rows);
    expect(rows.Log).toHaveLength(4);
  });

  // One version below 1 and one above it, so both an upgrade and a downgrade are covered.
  test.each([0, 5])('user_version %i becomes 1 and the rows stay', async (version) => {
    const raw = await createAccess({ poolDirectory }).openDatabase(PATH, { version: 1 });
    for (const sql of CREATES) await raw.execute(sql);
    await raw.execute('INSERT INTO Org VALUES (?, ?)', ['app-1', '舊的']);
    // The opening above has already set version 1, so the version under test must be written
    // afterwards. The next line makes sure it took hold before the file is closed.
    await raw.execute(`PRAGMA user_version = ${version}`);
    expect(await raw.query('PRAGMA user_version')).toEqual([{ user_version: version }]);
    await disposeAccesses();

    restart();
    const db = await DBHelper.getDatabaseConnect();
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await DBHelper.queryQrg()).toEqual([new OrgDto({ appId: 'app-1', orgName: '舊的' })]);
  });

  test('two operations started before the first opening share one connection', async () => {
    const started = DBHelper.initDatabase(); // as the home page does, not waited for
    const orgs = DBHelper.queryQrg();
    const insert = DBHelper.insertOrg(new OrgDto({ appId: 'app-1', orgName: 'One' }));
    // Nothing is stored yet when the two operations start, so neither can simply reuse the
    // connection of the first call.
    expect(DBHelper._database).toBeUndefined();
    await expect(orgs).resolves.toEqual([]);
    await expect(insert).resolves.toBeUndefined();
    await started;

    // Each of the three calls opened the database for itself, and the access gave all of them the
    // same connection. The creations therefore ran 3 × 7 = 21 times, which is harmless because
    // each does nothing when its work is already done.
    expect(access.openCalls).toBe(3);
    expect(access.opened[1]).toBe(access.opened[0]);
    expect(access.opened[2]).toBe(access.opened[0]);
    expect(DBHelper._database).toBe(access.opened[0]);
    expect(access.log.filter((entry) => CREATES.includes(entry.sql))).toHaveLength(
      3 * CREATES.length,
    );
    expect(await DBHelper.queryQrg()).toEqual([new OrgDto({ appId: 'app-1', orgName: 'One' })]);
    // With the connection stored, the later query did not open again, so the count stays at 3.
    expect(access.openCalls).toBe(3);
  });

  test('an opening that fails stores nothing, and the next operation tries again', async () => {
    const noDirectory = new Error('no databases directory');
    // Fails the step before the file is opened; the second failure below strikes the opening
    // itself. Neither may leave a connection behind.
    access.failNextDatabasesPath(noDirectory);
    await expect(DBHelper.queryQrg()).rejects.toBe(noDirectory);
    expect(DBHelper._database).toBeUndefined();

    const noFile = new Error('cannot open');
    access.failNextOpen(noFile);
    await expect(
      DBHelper.insertUser(new UserDto({ userName: 'a', displayName: 'b' })),
    ).rejects.toBe(noFile);
    expect(DBHelper._database).toBeUndefined();

    await expect(DBHelper.queryQrg()).resolves.toEqual([]);
    expect(DBHelper._database).toBeDefined();
    // Each of the three operations asked for the directory again, so the failed result was not
    // remembered.
    expect(access.databasesPathCalls).toBe(3);
  });

  test('while another tab holds the database, operations fail plainly and nothing is stored', async () => {
    // This access plays the other tab. It stays open across the restart below and keeps hold of
    // the file.
    const other = createAccess({ poolDirectory });
    const held = await other.openDatabase(PATH, { version: 1 });
    for (const sql of CREATES) await held.execute(sql);
    await held.execute('INSERT INTO Org VALUES (?, ?)', ['app-1', 'Other tab']);

    // A short wait for the lock keeps the test quick, since the wait is bound to run out.
    restart({ lockWaitMs: 100 });
    await expect(DBHelper.queryQrg()).rejects.toBeInstanceOf(DatabaseInUseError);
    expect(DBHelper._database).toBeUndefined();
    expect(await held.query('SELECT * FROM Org')).toEqual([
      { appId: 'app-1', orgName: 'Other tab' },
    ]);

    // There is no restart after the holder lets go: the same DBHelper that was just refused now
    // opens the file and reads the other tab's row.
    await other.dispose();
    expect(await DBHelper.queryQrg()).toEqual([
      new OrgDto({ appId: 'app-1', orgName: 'Other tab' }),
    ]);
  });

  test('rows written are there after the worker ends and a new one opens the file', async () => {
    await seed();
    const before = await dump(await DBHelper.getDatabaseConnect());
    await disposeAccesses();
    restart();
    expect(await dump(await DBHelper.getDatabaseConnect())).toEqual(before);
  });

  test('a write waited for is there even when the worker is stopped abruptly', async () => {
    // Waiting for the insertion is what the promise of this test rests on: once it has resolved,
    // the row must survive without an orderly close.
    await DBHelper.insertOrg(new OrgDto({ appId: '0042', orgName: 'kept' }));
    // Stop the worker without closing anything, as closing the tab does.
    await layer.terminate();
    restart();
    expect(await DBHelper.queryQrg()).toEqual([new OrgDto({ appId: '0042', orgName: 'kept' })]);
  });
});

describe('closing', () => {
  test('closing before any opening and closing twice do nothing', async () => {
    await DBHelper.closeDatabase();
    await DBHelper.closeDatabase();
    // Closing must not open the database just to close it again.
    expect(access.openCalls).toBe(0);
    expect(DBHelper._database).toBeUndefined();

    const db = await DBHelper.initDatabase();
    await DBHelper.closeDatabase();
    await DBHelper.closeDatabase();
    // The closed connection stays stored. That is why later operations fail, as the next test
    // shows, instead of quietly opening the file again.
    expect(DBHelper._database).toBe(db);
    expect(db.isOpen).toBe(false);
  });

  test('every operation after closing fails with the closed-database error', async () => {
    await DBHelper.initDatabase();
    await DBHelper.closeDatabase();
    // Functions rather than promises, so that each operation starts only when the loop reaches it
    // and its rejection is awaited at once.
    const operations: (() => Promise<unknown>)[] = [
      () => DBHelper.insertUser(new UserDto({ userName: 'u', displayName: 'd' })),
      () => DBHelper.insertRegister(new RegisterDto({ appId: 'a', userName: 'u' })),
      () => DBHelper.insertOrg(new OrgDto({ appId: 'a', orgName: 'o' })),
      () => DBHelper.insertLog(log()),
      () => DBHelper.deleteUser('u'),
      () => DBHelper.deleteRegister('a', 'u'),
      () => DBHelper.deleteOrg('a'),
      () => DBHelper.deleteLog('u', 'a'),
      () => DBHelper.queryQrg(),
      () => DBHelper.queryRegister(''),
      () => DBHelper.queryRegisterJoinUser('a'),
      () => DBHelper.queryLog('', ''),
    ];
    for (const operation of operations) {
      await expect(operation()).rejects.toThrow(new DatabaseClosedError(PATH));
    }
    // Asking for the connection hands back the closed one, and the count shows that no operation
    // tried a second opening.
    expect(await DBHelper.getDatabaseConnect()).toBe(DBHelper._database);
    expect(access.openCalls).toBe(1);
  });
});

describe('statements', () => {
  test('insertions and deletions issue their statements with their values bound', async () => {
    await DBHelper.insertUser(new UserDto({ userName: 'alice', displayName: 'Alice' }));
    await DBHelper.insertRegister(new RegisterDto({ appId: 'app-1', userName: 'alice' }));
    // The quote and the SQL inside the name would break or alter a statement built by joining
    // strings. Here they must arrive unchanged among the bound values.
    await DBHelper.insertOrg(new OrgDto({ appId: 'app-1', orgName: "O'Brien; DROP TABLE Org" }));
    // The id 99 appears nowhere in the expected statement: insertLog leaves it out and the table
    // numbers the row.
    await DBHelper.insertLog(log({ id: 99, op: 'Dereg', success: 0 }));
    await DBHelper.deleteUser('alice');
    await DBHelper.deleteRegister('app-1', 'alice');
    await DBHelper.deleteOrg('app-1');
    await DBHelper.deleteLog('alice', 'app-1');
    const exec = (sql: string, args: unknown[]) => ({ kind: 'execute', sql, args });
    expect(statements()).toEqual([
      exec('REPLACE INTO User(userName, displayName) VALUES (?,?)', ['alice', 'Alice']),
      exec('REPLACE INTO Register(appId, userName) VALUES(?,?)', ['app-1', 'alice']),
      exec('REPLACE INTO Org(appId, orgName) VALUES (?,?)', ['app-1', "O'Brien; DROP TABLE Org"]),
      exec('REPLACE INTO Log(op, success, time, userName, appId) VALUES (?,?,?,?,?)', [
        'Dereg',
        0,
        '2024/01/02 03:04:05',
        'alice',
        'app-1',
      ]),
      exec('DELETE FROM User WHERE userName = ?', ['alice']),
      exec('DELETE FROM Register WHERE appId = ? AND userName = ?', ['app-1', 'alice']),
      exec('DELETE FROM Org WHERE appId = ?', ['app-1']),
      exec('DELETE FROM Log WHERE userName = ? AND appId = ?', ['alice', 'app-1']),
    ]);
    expect(await dump(await DBHelper.getDatabaseConnect())).toEqual({
      Log: [],
      User: [],
      Register: [],
      Org: [],
    });
  });

  // An empty argument drops its condition, so two empty ones list the whole log, newest first. For
  // app-1 and no user, the rows of seed give the ids 3, 2 and 1. Mind the order: queryLog takes
  // the organisation first, while its statement binds the user first, and deleteLog takes the user
  // first.
  test.each([
    ['', '', 'SELECT * FROM Log ORDER BY id DESC', [], [4, 3, 2, 1]],
    ['', 'alice', 'SELECT * FROM Log WHERE userName = ? ORDER BY id DESC', ['alice'], [4, 2, 1]],
    ['app-1', '', 'SELECT * FROM Log WHERE appId = ? ORDER BY id DESC', ['app-1'], [3, 2, 1]],
    [
      'app-1',
      'alice',
      'SELECT * FROM Log WHERE userName = ? AND appId = ? ORDER BY id DESC',
      ['alice', 'app-1'],
      [2, 1],
    ],
  ])('queryLog(%j, %j) issues %s', async (appId, userName, sql, args, ids) => {
    await seed();
    // Forgets the statements of seed by emptying the same array the access writes to, so only
    // those of the query remain.
    access.log.length = 0;
    const logs = await DBHelper.queryLog(appId, userName);
    expect(statements()).toEqual([{ kind: 'query', sql, args }]);
    expect(logs.map((entry) => entry.id)).toEqual(ids);
    expect(logs.every((entry) => entry instanceof LogDto)).toBe(true);
  });

  test('queryLog reads every column of a row', async () => {
    await seed();
    const [newest] = await DBHelper.queryLog('app-2', 'alice');
    expect(newest).toEqual(
      new LogDto({
        id: 4,
        op: 'Reg',
        success: 1,
        time: '2024/01/02 03:04:05',
        userName: 'alice',
        appId: 'app-2',
      }),
    );
    expect(String(newest)).toBe(
      'LogDto{id: 4, op: Reg, success: 1, time: 2024/01/02 03:04:05, userName: alice, appId: app-2}',
    );
  });

  test('queryQrg, queryRegister and queryRegisterJoinUser issue their statements', async () => {
    await seed();
    access.log.length = 0;
    await DBHelper.queryQrg();
    await DBHelper.queryRegister('');
    await DBHelper.queryRegister('app-1');
    await DBHelper.queryRegisterJoinUser('');
    await DBHelper.queryRegisterJoinUser('app-2');
    // Each queryRegisterJoinUser issues two queries, first the join with User and then the names
    // given by the organisation. The five calls above therefore make seven statements.
    const join = 'SELECT * FROM Register LEFT JOIN User on Register.userName = User.userName';
    const given = 'SELECT appId, userName, displayName FROM OrgUser';
    expect(statements()).toEqual([
      { kind: 'query', sql: 'SELECT * FROM Org', args: [] },
      { kind: 'query', sql: 'SELECT * FROM Register', args: [] },
      { kind: 'query', sql: 'SELECT * FROM Register WHERE appId = ?', args: ['app-1'] },
      { kind: 'query', sql: join, args: [] },
      { kind: 'query', sql: given, args: [] },
      { kind: 'query', sql: `${join} WHERE appId = ?`, args: ['app-2'] },
      { kind: 'query', sql: `${given} WHERE appId = ?`, args: ['app-2'] },
    ]);
  });

  test('queries list what they match; an empty identifier means all', async () => {
    await seed();
    // These queries have no ORDER BY, so the rows are sorted as text before they are compared.
    const sortRegs = (list: RegisterDto[]) => list.map(String).sort();
    expect(sortRegs(await DBHelper.queryRegister(''))).toEqual([
      'RegisterDto{appId: app-1, userName: alice}',
      'RegisterDto{appId: app-1, userName: bob}',
      'RegisterDto{appId: app-2, userName: alice}',
    ]);
    expect(sortRegs(await DBHelper.queryRegister('app-2'))).toEqual([
      'RegisterDto{appId: app-2, userName: alice}',
    ]);
    expect(await DBHelper.queryRegister('none')).toEqual([]);
    expect((await DBHelper.queryQrg()).map(String).sort()).toEqual([
      'OrgDto{appId: app-1, orgName: 第一銀行}',
      'OrgDto{appId: app-2, orgName: Second}',
    ]);
    const joined = await DBHelper.queryRegisterJoinUser('');
    expect(joined).toHaveLength(3);
    expect(await DBHelper.queryRegisterJoinUser('app-1')).toEqual(
      expect.arrayContaining([
        { appId: 'app-1', userName: 'alice', displayName: 'Alice' },
        { appId: 'app-1', userName: 'bob', displayName: 'Bob' },
      ]),
    );
  });

  test('every query on empty tables yields an empty list', async () => {
    expect(await DBHelper.queryQrg()).toEqual([]);
    expect(await DBHelper.queryRegister('')).toEqual([]);
    expect(await DBHelper.queryRegister('app-1')).toEqual([]);
    expect(await DBHelper.queryRegisterJoinUser('')).toEqual([]);
    expect(await DBHelper.queryRegisterJoinUser('app-1')).toEqual([]);
    expect(await DBHelper.queryLog('', '')).toEqual([]);
    expect(await DBHelper.queryLog('app-1', 'alice')).toEqual([]);
  });
});

describe('table semantics', () => {
  test('a user or organisation goes only once nobody is registered under it', async () => {
    await seed();
    // Alice is still registered with app-2, and Bob with app-1, so both of the following deletions
    // must leave their row in place.
    await DBHelper.deleteRegister('app-1', 'alice');
    await DBHelper.deleteUserWithoutRegistrations('alice');
    await DBHelper.deleteOrgWithoutRegistrations('app-1');
    const db = await DBHelper.getDatabaseConnect();
    const kept = await dump(db);
    expect(kept.User.map((row) => row.userName)).toEqual(['alice', 'bob']);
    expect(kept.Org.map((row) => row.appId)).toEqual(['app-1', 'app-2']);

    // Now nobody is registered with app-1 and Alice is registered nowhere, so both deletions take
    // effect. Bob has no registration left either, but his row stays because only the user named
    // in the call is removed.
    await DBHelper.deleteRegister('app-2', 'alice');
    await DBHelper.deleteRegister('app-1', 'bob');
    await DBHelper.deleteUserWithoutRegistrations('alice');
    await DBHelper.deleteOrgWithoutRegistrations('app-1');
    const gone = await dump(db);
    expect(gone.User.map((row) => row.userName)).toEqual(['bob']);
    expect(gone.Org.map((row) => row.appId)).toEqual(['app-2']);
  });

  test('insertLog twice with the same record adds two rows with consecutive ids', async () => {
    await DBHelper.insertLog(log());
    await DBHelper.insertLog(log());
    // The log comes newest first, so the first element is the second insertion. REPLACE adds a row
    // here because the statement gives no id that could clash.
    const [later, earlier] = await DBHelper.queryLog('', '');
    expect(earlier!.id).toBe(1);
    expect(later!.id).toBe(2);
  });

  test('log ids are never reused after deletions', async () => {
    await DBHelper.insertLog(log());
    await DBHelper.insertLog(log());
    // This empties the table, yet the next row gets id 3 and not 1, because AUTOINCREMENT
    // remembers the highest id ever given out.
    await DBHelper.deleteLog('alice', 'app-1');
    await DBHelper.insertLog(log());
    expect((await DBHelper.queryLog('', '')).map((entry) => entry.id)).toEqual([3]);
  });

  test('REPLACE: a known user, organisation or registration is replaced, not added', async () => {
    await seed();
    await DBHelper.insertUser(new UserDto({ userName: 'alice', displayName: 'Alice Chen' }));
    await DBHelper.insertOrg(new OrgDto({ appId: 'app-1', orgName: '新名字' }));
    await DBHelper.insertRegister(new RegisterDto({ appId: 'app-1', userName: 'alice' }));

    const names = (rows: Awaited<ReturnType<typeof DBHelper.queryRegisterJoinUser>>) =>
      rows.filter((row) => row.userName === 'alice').map((row) => row.displayName);
    // One new name shows under both organisations: seed writes no names per organisation, so both
    // fall back on the single User row.
    expect(names(await DBHelper.queryRegisterJoinUser('app-1'))).toEqual(['Alice Chen']);
    expect(names(await DBHelper.queryRegisterJoinUser('app-2'))).toEqual(['Alice Chen']);
    expect((await DBHelper.queryQrg()).find((org) => org.appId === 'app-1')?.orgName).toBe(
      '新名字',
    );
    expect(await DBHelper.queryQrg()).toHaveLength(2);
    expect(await DBHelper.queryRegister('app-1')).toHaveLength(2);
  });

  test("each organisation's display name is its own, and User's stands in for rows written before", async () => {
    await seed();
    // Gives Alice one name for each organisation, while Bob gets only a User row. So app-1 shows
    // her own name there and Bob's from User, and app-2 is not affected by what app-1 was given.
    await DBHelper.insertUserOf(
      'app-1',
      new UserDto({ userName: 'alice', displayName: 'Alice Chen' }),
    );
    await DBHelper.insertUserOf('app-2', new UserDto({ userName: 'alice', displayName: 'HACKED' }));
    await DBHelper.insertUser(new UserDto({ userName: 'bob', displayName: 'Bob Lin' }));
    const shown = async (appId: string): Promise<Record<string, unknown>> =>
      Object.fromEntries(
        (await DBHelper.queryRegisterJoinUser(appId)).map((row) => [
          String(row['userName']),
          row['displayName'],
        ]),
      );
    expect(await shown('app-1')).toEqual({ alice: 'Alice Chen', bob: 'Bob Lin' });
    expect(await shown('app-2')).toEqual({ alice: 'HACKED' });
    // A registration removed takes its organisation's name with it; one made again without a
    // name of its own shows User's.
    await DBHelper.deleteRegister('app-2', 'alice');
    await DBHelper.insertRegister(new RegisterDto({ appId: 'app-2', userName: 'alice' }));
    // The trigger removed the name kept for app-2, so this one comes from User, where the last
    // insertUserOf had also written it. Changing the User row below therefore changes app-2, while
    // app-1 keeps its own name.
    expect(await shown('app-2')).toEqual({ alice: 'HACKED' });
    await DBHelper.insertUser(new UserDto({ userName: 'alice', displayName: 'Alice' }));
    expect(await shown('app-2')).toEqual({ alice: 'Alice' });
    expect(await shown('app-1')).toEqual({ alice: 'Alice Chen', bob: 'Bob Lin' });
  });

  test('a registration written before the names per organisation keeps the name it showed', async () => {
    await seed();
    await disposeAccesses();
    restart();
    // This opening copies Alice's name from User to both of her registrations. Without that copy
    // app-1 would still depend on the User row and would show the name written for app-2 on the
    // next line.
    await DBHelper.initDatabase();
    await DBHelper.insertUserOf('app-2', new UserDto({ userName: 'alice', displayName: 'HACKED' }));
    const names = async (appId: string) =>
      (await DBHelper.queryRegisterJoinUser(appId))
        .filter((row) => row['userName'] === 'alice')
        .map((row) => row['displayName']);
    expect(await names('app-1')).toEqual(['Alice']);
    expect(await names('app-2')).toEqual(['HACKED']);
  });

  test('the join of a registration without a User row holds the appId only', async () => {
    await seed();
    // Both tables have a userName column and a row object holds one value for each name. User's
    // column comes later and is null when the join finds no match, so it hides the userName of the
    // registration.
    await DBHelper.deleteUser('alice');
    expect(await DBHelper.queryRegisterJoinUser('app-2')).toEqual([
      { appId: 'app-2', userName: null, displayName: null },
    ]);
    expect(await DBHelper.queryRegisterJoinUser('app-1')).toEqual(
      expect.arrayContaining([
        { appId: 'app-1', userName: null, displayName: null },
        { appId: 'app-1', userName: 'bob', displayName: 'Bob' },
      ]),
    );
    // The registrations themselves are untouched.
    expect(await DBHelper.queryRegister('app-2')).toEqual([
      new RegisterDto({ appId: 'app-2', userName: 'alice' }),
    ]);
  });

  test('deleteLog removes the rows of that user with that organisation only', async () => {
    await seed();
    await DBHelper.deleteLog('alice', 'app-1');
    // Entries 1 and 2 are gone. Entry 4, the same user elsewhere, and entry 3, another user at the
    // same organisation, remain in that order.
    expect((await DBHelper.queryLog('', '')).map((e) => `${e.userName}@${e.appId}`)).toEqual([
      'alice@app-2',
      'bob@app-1',
    ]);
  });

  // A DELETE that matches nothing succeeds in SQLite, so callers need not check first whether the
  // row exists.
  test('deleting rows that do not exist is no failure', async () => {
    await expect(DBHelper.deleteUser('nobody')).resolves.toBeUndefined();
    await expect(DBHelper.deleteRegister('', '')).resolves.toBeUndefined();
    await expect(DBHelper.deleteOrg('')).resolves.toBeUndefined();
    await expect(DBHelper.deleteLog('', '')).resolves.toBeUndefined();
  });

  test('digits-only names and identifiers keep their leading zeros', async () => {
    // The columns are declared TEXT, so '007' is stored as three characters and not turned into 7.
    // The last query confirms it: '7' finds nothing.
    await DBHelper.insertOrg(new OrgDto({ appId: '007', orgName: '0123' }));
    await DBHelper.insertUser(new UserDto({ userName: '000', displayName: '0' }));
    await DBHelper.insertRegister(new RegisterDto({ appId: '007', userName: '000' }));
    await DBHelper.insertLog(log({ userName: '000', appId: '007', time: '0001' }));
    expect(await DBHelper.queryQrg()).toEqual([new OrgDto({ appId: '007', orgName: '0123' })]);
    expect(await DBHelper.queryRegister('007')).toEqual([
      new RegisterDto({ appId: '007', userName: '000' }),
    ]);
    expect(await DBHelper.queryRegisterJoinUser('007')).toEqual([
      { appId: '007', userName: '000', displayName: '0' },
    ]);
    const [entry] = await DBHelper.queryLog('007', '000');
    expect([entry!.userName, entry!.appId, entry!.time]).toEqual(['000', '007', '0001']);
    expect(await DBHelper.queryRegister('7')).toEqual([]);
  });
});

describe('ordering', () => {
  test('three deletions not waited for, then a query, sees all three', async () => {
    await seed();
    // The deregistration of an unavailable authenticator: nothing waited for but the query.
    void DBHelper.deleteRegister('app-2', 'alice');
    void DBHelper.deleteUser('alice');
    void DBHelper.deleteLog('alice', 'app-2');
    // The queries come after the three deletions on the connection, so awaiting them is enough to
    // see the result of all three.
    expect(await DBHelper.queryRegister('app-2')).toEqual([]);
    expect(await DBHelper.queryLog('app-2', '')).toEqual([]);
    expect(
      statements()
        .slice(-5)
        .map((entry) => entry.sql),
    ).toEqual([
      'DELETE FROM Register WHERE appId = ? AND userName = ?',
      'DELETE FROM User WHERE userName = ?',
      'DELETE FROM Log WHERE userName = ? AND appId = ?',
      'SELECT * FROM Register WHERE appId = ?',
      'SELECT * FROM Log WHERE appId = ? ORDER BY id DESC',
    ]);
  });

  test('operations not waited for reach the connection in the order started', async () => {
    // Opening first leaves only the order of the operations themselves to be tested, without the
    // opening in between.
    await DBHelper.initDatabase();
    const done: string[] = [];
    const started = [
      DBHelper.insertOrg(new OrgDto({ appId: 'a', orgName: 'first' })).then(() => done.push('1')),
      DBHelper.deleteOrg('a').then(() => done.push('2')),
      DBHelper.insertOrg(new OrgDto({ appId: 'a', orgName: 'last' })).then(() => done.push('3')),
    ];
    // Started while the three changes may still be under way. Only the right order leaves the row
    // named 'last'; with the deletion at the end the list would be empty.
    const orgs = await DBHelper.queryQrg();
    await Promise.all(started);
    expect(orgs).toEqual([new OrgDto({ appId: 'a', orgName: 'last' })]);
    expect(done).toEqual(['1', '2', '3']);
  });
});

describe('failures', () => {
  test('a row value of the wrong type fails the query, with no partial list', async () => {
    const db = await DBHelper.initDatabase();
    await db.execute('INSERT INTO Org VALUES (?, ?)', ['app-1', 'fine']);
    // The column allows null, so SQLite accepts the row and the failure comes on reading. A valid
    // row stands before it, so a query that returned what it had read so far would yield one
    // organisation instead of failing.
    await db.execute('INSERT INTO Org VALUES (?, ?)', ['app-2', null]);
    await expect(DBHelper.queryQrg()).rejects.toThrow(TypeError);
    // A column declared INTEGER still stores text it cannot convert, so 'yes' reaches the reader
    // as a string. The error has to name the column.
    await db.execute('INSERT INTO Log(op, success, time, userName, appId) VALUES (?,?,?,?,?)', [
      'Reg',
      'yes',
      't',
      'u',
      'a',
    ]);
    await expect(DBHelper.queryLog('', '')).rejects.toThrow(/success/);
  });

  test("a statement on a missing table fails with SQLite's message", async () => {
    const db = await DBHelper.initDatabase();
    // The tables are created on opening only, so with the connection already stored nothing brings
    // this one back before the next operation.
    await db.execute('DROP TABLE Org');
    await expect(DBHelper.queryQrg()).rejects.toThrow(/no such table: Org/);
    await expect(DBHelper.insertOrg(new OrgDto({ appId: 'a', orgName: 'b' }))).rejects.toThrow(
      /no such table: Org/,
    );
  });
});
