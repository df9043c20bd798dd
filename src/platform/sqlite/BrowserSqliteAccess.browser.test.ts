/*
 * Exercises the access layer end to end in a browser, with a dedicated worker and database files
 * in OPFS. A test opens a path through an access, runs SQL on the connection it gets and checks
 * what comes back or how the promise fails. Two accesses given the same pool directory share one
 * set of files, which only one worker at a time may hold. That sharing is how the tests imitate a
 * reload, a second tab or a restart, and why the earlier access usually has to be disposed or
 * terminated before the later one can open.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createSqliteWorker } from './BrowserSqliteAccess';
import { DatabaseClosedError, DatabaseInUseError, SqliteError } from './errors';
import { poolLockName, type WorkerRequest } from './protocol';
import {
  createAccess,
  disposeAccesses,
  freshPoolDirectory,
  readPoolFile,
} from './testing/opfsPool';

const PATH = '/databases/layer.db';
const V1 = { version: 1 };

afterEach(disposeAccesses);

describe('opening', () => {
  test('the databases directory is a fixed folder of the VFS', async () => {
    const access = createAccess();
    expect(await access.getDatabasesPath()).toBe('/databases');
    expect(access.pathSeparator).toBe('/');
  });

  test('a new file is created in OPFS with user_version 1', async () => {
    const poolDirectory = freshPoolDirectory();
    const access = createAccess({ poolDirectory });
    const db = await access.openDatabase(PATH, V1);
    expect(db.path).toBe(PATH);
    expect(db.isOpen).toBe(true);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await db.query('SELECT name FROM sqlite_schema')).toEqual([]);
    // The worker has to let go of the pool's files before the test reads the file from outside.
    await access.dispose();

    const file = await readPoolFile(poolDirectory, PATH);
    expect(file).toBeDefined();
    // A SQLite database begins with this 16-byte header, the NUL at its end included, so a match
    // shows a real database and not merely an allocated file.
    expect(new TextDecoder().decode(file!.subarray(0, 16))).toBe('SQLite format 3\0');
  });

  test.each([0, 5])('user_version %i becomes 1 and the rows stay', async (version) => {
    const poolDirectory = freshPoolDirectory();
    const first = createAccess({ poolDirectory });
    const db = await first.openDatabase(PATH, V1);
    await db.execute('CREATE TABLE t(a TEXT)');
    await db.execute('INSERT INTO t VALUES (?)', ['kept']);
    await db.execute(`PRAGMA user_version = ${version}`);
    await first.dispose();

    const again = await createAccess({ poolDirectory }).openDatabase(PATH, V1);
    expect(await again.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await again.query('SELECT * FROM t')).toEqual([{ a: 'kept' }]);
  });

  test('an opening of a path that is open or being opened yields the same connection', async () => {
    const access = createAccess();
    // Neither call is awaited before the other. The first stores its promise in the map of
    // connections before it returns, so the second finds that promise and both yield one object.
    const [a, b] = await Promise.all([
      access.openDatabase(PATH, V1),
      access.openDatabase(PATH, V1),
    ]);
    expect(b).toBe(a);
    expect(await access.openDatabase(PATH, V1)).toBe(a);
    const other = await access.openDatabase('/databases/other.db', V1);
    expect(other).not.toBe(a);

    // Closing removes the path from the map, so the next opening asks the worker again and builds
    // a new connection object; the closed one is never revived.
    await a.close();
    const reopened = await access.openDatabase(PATH, V1);
    expect(reopened).not.toBe(a);
    expect(reopened.isOpen).toBe(true);
  });

  test('a worker that cannot start fails the opening, and the next opening tries again', async () => {
    // Counts the workers started. The first throws while loading, which raises the worker's error
    // event: the channel stops, rejects the pending opening and is dropped, so the second opening
    // has to call createWorker again.
    let workers = 0;
    const access = createAccess({
      createWorker: () =>
        ++workers === 1
          ? new Worker('data:text/javascript,throw new Error("broken worker")', { type: 'module' })
          : new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' }),
    });
    await expect(access.openDatabase(PATH, V1)).rejects.toBeInstanceOf(SqliteError);
    const db = await access.openDatabase(PATH, V1);
    expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    expect(workers).toBe(2);
  });
});

describe('a failing worker', () => {
  test('fails what waits on it with its error; the next opening starts a new worker', async () => {
    const workers: Worker[] = [];
    const access = createAccess({
      createWorker: () => {
        const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), {
          type: 'module',
        });
        workers.push(worker);
        return worker;
      },
    });
    const db = await access.openDatabase(PATH, V1);
    await db.execute('CREATE TABLE t(a TEXT)');
    await db.execute('INSERT INTO t VALUES (?)', ['before the crash']);
    // A made-up error event runs the channel's error handler synchronously, and that terminates
    // the worker and forgets its connections. The connection object itself is not marked closed,
    // so the query below passes the open check and is rejected with the channel's stored failure,
    // not with DatabaseClosedError.
    workers[0]!.dispatchEvent(new ErrorEvent('error', { message: 'out of memory' }));

    await expect(db.query('SELECT * FROM t')).rejects.toThrow(
      new SqliteError('The SQLite worker failed: out of memory'),
    );
    const again = await access.openDatabase(PATH, V1);
    expect(again).not.toBe(db);
    expect(workers).toHaveLength(2);
    // The insert had been answered before the crash, so its row was already committed and the new
    // worker reads it from the same pool.
    expect(await again.query('SELECT * FROM t')).toEqual([{ a: 'before the crash' }]);
  });
});

describe('statements', () => {
  test('rows map column names to values; the later same-named column wins', async () => {
    const db = await createAccess().openDatabase(PATH, V1);
    await db.execute('CREATE TABLE t(a TEXT, b INTEGER, c REAL, d BLOB)');
    await db.execute('INSERT INTO t VALUES (?,?,?,?)', ['007', 42, 1.5, new Uint8Array([1, 2])]);
    await db.execute('INSERT INTO t VALUES (?,?,?,?)', ['0', null, null, null]);
    expect(await db.query('SELECT * FROM t')).toEqual([
      { a: '007', b: 42, c: 1.5, d: new Uint8Array([1, 2]) },
      { a: '0', b: null, c: null, d: null },
    ]);
    // Rows are filled in column order. Here the columns are a, a with the values '007', 42, so 42
    // overwrites '007'; the next query swaps them and '007' is left.
    expect(await db.query('SELECT a, b AS a FROM t WHERE a = ?', ['007'])).toEqual([{ a: 42 }]);
    expect(await db.query('SELECT b AS a, a FROM t WHERE a = ?', ['007'])).toEqual([{ a: '007' }]);
    expect(await db.query('SELECT * FROM t WHERE a = ?', ['nothing'])).toEqual([]);
  });

  test('digits-only text keeps its leading zeros', async () => {
    const db = await createAccess().openDatabase(PATH, V1);
    // Column n has no declared type, so SQLite applies no conversion to it. With a numeric type,
    // '0042' would be stored as the number 42.
    await db.execute('CREATE TABLE t(a TEXT, n)');
    await db.execute('INSERT INTO t VALUES (?, ?)', ['000123', '0042']);
    expect(await db.query('SELECT a, n, typeof(n) AS type FROM t')).toEqual([
      { a: '000123', n: '0042', type: 'text' },
    ]);
  });

  test('statements not waited for run one at a time in the order of issue', async () => {
    const db = await createAccess().openDatabase(PATH, V1);
    void db.execute('CREATE TABLE t(i INTEGER)');
    const done: number[] = [];
    const writes = Array.from({ length: 200 }, (_, i) =>
      db.execute('INSERT INTO t VALUES (?)', [i]).then(() => done.push(i)),
    );
    // Issued after the 200 inserts of 0 to 199, so it removes the 100 even numbers and leaves 100
    // odd ones, the smallest being 1. Had it run any earlier, some even rows would have survived
    // and the count would differ.
    void db.execute('DELETE FROM t WHERE i % 2 = 0');
    const rows = await db.query('SELECT count(*) AS n, min(i) AS first FROM t');
    await Promise.all(writes);
    expect(rows).toEqual([{ n: 100, first: 1 }]);
    expect(done).toEqual(Array.from({ length: 200 }, (_, i) => i));
  });

  test("a failing statement fails with SQLite's message and changes nothing", async () => {
    const db = await createAccess().openDatabase(PATH, V1);
    await db.execute('CREATE TABLE t(a TEXT PRIMARY KEY)');
    await db.execute('INSERT INTO t VALUES (?)', ['x']);
    await expect(db.query('SELECT * FROM missing')).rejects.toThrow(
      new SqliteError('SQLITE_ERROR: sqlite3 result code 1: no such table: missing'),
    );
    await expect(db.execute('INSERT INTO t VALUES (?)', ['x'])).rejects.toThrow(
      /UNIQUE constraint failed: t\.a/,
    );
    // 'y' alone would be accepted, but 'x' breaks the key, and SQLite undoes the whole statement.
    // The final query would show 'y' if half of it had stayed.
    await expect(db.execute('INSERT INTO t VALUES (?), (?)', ['y', 'x'])).rejects.toThrow(
      SqliteError,
    );
    expect(await db.query('SELECT * FROM t')).toEqual([{ a: 'x' }]);
  });
});

describe('closing', () => {
  test('statements issued before close run; every later one fails as closed', async () => {
    const db = await createAccess().openDatabase(PATH, V1);
    const create = db.execute('CREATE TABLE t(a TEXT)');
    const insert = db.execute('INSERT INTO t VALUES (?)', ['a']);
    // Not awaited: close marks the connection closed at once, then posts its request behind the
    // two statements, so the worker still runs those first. The query below is refused on the page
    // and never reaches the worker.
    const closing = db.close();
    expect(db.isOpen).toBe(false);
    await expect(db.query('SELECT * FROM t')).rejects.toBeInstanceOf(DatabaseClosedError);
    await Promise.all([create, insert, closing]);
    await expect(db.execute('INSERT INTO t VALUES (?)', ['b'])).rejects.toThrow(
      new DatabaseClosedError(PATH),
    );
    // A second close gives back the promise of the first.
    await expect(db.close()).resolves.toBeUndefined();
  });
});

describe('one tab at a time', () => {
  test('a prepared worker takes the free pool before any opening, and leaves a held one alone', async () => {
    const poolDirectory = freshPoolDirectory();
    const lock = poolLockName(poolDirectory);
    // Web Locks are listed for the whole origin, so the result is narrowed to this pool's lock;
    // requests still waiting are not counted as held.
    const held = async () =>
      ((await navigator.locks.query()).held ?? []).filter((l) => l.name === lock);

    const first = createAccess({ poolDirectory });
    first.prepare();
    // prepare returns before the worker has loaded, so the lock is polled for.
    await expect.poll(async () => (await held()).length).toBe(1);

    // Held by the first: the second's worker takes nothing, and its opening waits as usual.
    const second = createAccess({ poolDirectory, lockWaitMs: 200 });
    second.prepare();
    const refused = second.openDatabase(PATH, V1);
    await expect(refused).rejects.toBeInstanceOf(DatabaseInUseError);
    expect(await held()).toHaveLength(1);

    const db = await first.openDatabase(PATH, V1);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  test('a prepared worker opens the database it was started for before any request', async () => {
    const poolDirectory = freshPoolDirectory();
    const requests: string[] = [];
    const access = createAccess({
      poolDirectory,
      preopen: PATH,
      createWorker: (start) => {
        const worker = createSqliteWorker(start);
        // Keeps the real method, bound to its worker, before it is replaced; calling
        // worker.postMessage inside the replacement would recurse.
        const post = worker.postMessage.bind(worker);
        worker.postMessage = ((message: WorkerRequest) => {
          requests.push(message.kind);
          post(message);
        }) as Worker['postMessage'];
        return worker;
      },
    });
    access.prepare();
    // Ending the worker waits for what it started on its own, and closes it.
    await access.dispose();
    // No open request was sent, so the file found below can only come from what the worker opened
    // by itself.
    expect(requests).toEqual(['shutdown']);
    expect(await readPoolFile(poolDirectory, PATH)).toBeDefined();
  });

  test('an opening takes over the database opened ahead, and still sets its schema version', async () => {
    const poolDirectory = freshPoolDirectory();
    const earlier = createAccess({ poolDirectory });
    const db = await earlier.openDatabase(PATH, V1);
    await db.execute('CREATE TABLE t(a TEXT)');
    await db.execute('INSERT INTO t VALUES (?)', ['kept']);
    // Set back to 0 so that the takeover has a version to correct; if it skipped that step, the
    // query below would give 0.
    await db.execute('PRAGMA user_version = 0');
    await earlier.dispose();

    const access = createAccess({ poolDirectory, preopen: PATH });
    access.prepare();
    const opened = await access.openDatabase(PATH, V1);
    expect(await opened.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await opened.query('SELECT * FROM t')).toEqual([{ a: 'kept' }]);
    await opened.execute('INSERT INTO t VALUES (?)', ['added']);
    expect(await opened.query('SELECT * FROM t')).toEqual([{ a: 'kept' }, { a: 'added' }]);
  });

  test('a second holder of the pool is told the database is in use and touches nothing', async () => {
    const poolDirectory = freshPoolDirectory();
    const first = createAccess({ poolDirectory });
    const db = await first.openDatabase(PATH, V1);
    await db.execute('CREATE TABLE t(a TEXT)');
    await db.execute('INSERT INTO t VALUES (?)', ['first']);

    const second = createAccess({ poolDirectory, lockWaitMs: 200 });
    const told: string[] = [];
    const refused = second.openDatabase(PATH, { ...V1, onWaiting: () => told.push('waiting') });
    // Attached before the first await, so that it records when the refusal arrives relative to the
    // waiting notice.
    refused.catch(() => told.push('refused'));
    await expect(refused).rejects.toBeInstanceOf(DatabaseInUseError);
    // Told first, so the page can say it is waiting before the wait is over.
    expect(told).toEqual(['waiting', 'refused']);
    // The message carries two languages on two lines; a dot does not match a line break, so
    // exactly one must lie between the phrases.
    await expect(refused).rejects.toThrow(/另一個分頁.*\n.*another tab/);

    await db.execute('INSERT INTO t VALUES (?)', ['still first']);
    expect(await db.query('SELECT * FROM t')).toEqual([{ a: 'first' }, { a: 'still first' }]);

    // Once the first lets go, the second's next opening succeeds.
    await first.dispose();
    // The refused opening was forgotten, so this call sends a new request to the same worker
    // instead of returning the old rejection.
    const taken = await second.openDatabase(PATH, V1);
    expect(await taken.query('SELECT * FROM t')).toEqual([{ a: 'first' }, { a: 'still first' }]);
  });

  test('an opening waits for a worker that is going away, as on a reload', async () => {
    const poolDirectory = freshPoolDirectory();
    const first = createAccess({ poolDirectory });
    const db = await first.openDatabase(PATH, V1);
    await db.execute('CREATE TABLE t(a TEXT)');
    await db.execute('INSERT INTO t VALUES (?)', ['written']);
    // A wait far longer than the test: the first goes away only once the second is waiting.
    const second = createAccess({ poolDirectory, lockWaitMs: 60_000 });
    // A promise's executor runs synchronously, so this is assigned before the opening below can
    // call it.
    let waiting!: () => void;
    const isWaiting = new Promise<void>((resolve) => (waiting = resolve));
    const opening = second.openDatabase(PATH, { ...V1, onWaiting: () => waiting() });
    await isWaiting;
    // Ends the worker without closing anything; the browser then frees its lock, which lets the
    // waiting opening go on well before its 60 seconds are over.
    await first.terminate();
    const taken = await opening;
    expect(await taken.query('SELECT * FROM t')).toEqual([{ a: 'written' }]);
  });
});

describe('persistence', () => {
  test('rows survive the end of the worker and come back with a fresh one', async () => {
    const poolDirectory = freshPoolDirectory();
    const first = createAccess({ poolDirectory });
    const db = await first.openDatabase(PATH, V1);
    await db.execute('CREATE TABLE t(a TEXT)');
    await db.execute('INSERT INTO t VALUES (?)', ['survives']);
    await first.terminate();
    // Unlike a worker failure, terminate marks its connections closed, so the next query fails
    // with DatabaseClosedError.
    expect(db.isOpen).toBe(false);
    await expect(db.query('SELECT * FROM t')).rejects.toBeInstanceOf(DatabaseClosedError);

    const again = await createAccess({ poolDirectory }).openDatabase(PATH, V1);
    expect(await again.query('SELECT * FROM t')).toEqual([{ a: 'survives' }]);
  });
});
