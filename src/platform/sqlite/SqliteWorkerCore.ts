// The worker side of the browser SQLite access layer: the official WebAssembly build on the
// OPFS "opfs-sahpool" VFS. Requests are handled one at a time, in the order received.
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { DatabaseInUseError } from './errors';
import type { SqlValue } from './SqliteAccess';
import {
  poolLockName,
  type PoolOptions,
  type WorkerError,
  type WorkerMessage,
  type WorkerRequest,
  type WorkerResults,
  type WorkerStart,
} from './protocol';

/**
 * Set on each connection before it reads anything. Write-ahead logging makes a statement cost one
 * flush instead of the three or four of a rollback journal, with the same durability (syncing
 * stays FULL, so every completed statement is on disk) and no risk of corruption on a crash.
 * This WebAssembly build offers WAL only with exclusive locking, which costs nothing here: one
 * worker holds the pool and keeps one connection per path, so no other connection can exist.
 */
const CONNECTION_SETTINGS = 'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL';

/** How often to try the pool's files again while another context still holds them. */
const RETRY_MS = 50;

export class SqliteWorkerCore {
  private sqlite3?: Promise<Sqlite3Static>;
  private pool?: Promise<SAHPoolUtil>;
  private releaseLock?: () => void;
  private readonly databases = new Map<number, Database>();
  private nextConnection = 1;
  private tail: Promise<unknown> = Promise.resolve();
  /** A taking of the pool ahead of the first opening (warmPool); it never fails. */
  private warming: Promise<unknown> = Promise.resolve();
  /** The database warmPool opened ahead, until its path is opened. */
  private preopened?: { path: string; db: Database };
  private stopped = false;

  /**
   * Starts loading SQLite before the first request, so that the WebAssembly module compiles
   * while the page is still starting. A failure here is met again by the first opening.
   */
  preload(): void {
    this.loadSqlite().catch(() => undefined);
  }

  /**
   * Takes the pool's files now if no other context holds them, so that the first opening finds
   * them ready, and opens `start.preopen` on them, so that its opening has only the schema
   * version left to check. Held elsewhere, it does nothing: the opening then waits, and says so,
   * as usual. A database that cannot be opened here fails its opening as it would have anyway.
   */
  warmPool(start: WorkerStart): void {
    this.warming = this.installPool({ ...start.pool, lockWaitMs: 0 }, () => undefined)
      .then((pool) => {
        if (start.preopen !== undefined) {
          this.preopened = { path: start.preopen, db: connect(pool, start.preopen) };
        }
      })
      .catch(() => undefined);
  }

  /**
   * Queues a request; `reply` receives its answer after every earlier request's answer, and
   * before it a waiting notice when an opening has to wait for another tab.
   */
  receive(request: WorkerRequest, reply: (message: WorkerMessage) => void): void {
    const waiting = () => reply({ seq: request.seq, waiting: true });
    void this.enqueue(() =>
      this.handle(request, waiting).then(
        (result) => reply({ seq: request.seq, ok: true, result }),
        (error: unknown) => reply({ seq: request.seq, ok: false, error: toWorkerError(error) }),
      ),
    );
  }

  /** Runs `task` after every request received so far (for in-worker measurements). */
  enqueue<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** The open database of a path (for in-worker measurements). */
  databaseAt(path: string): Database {
    for (const db of this.databases.values()) if (db.filename === path) return db;
    throw new Error(`No open database ${path}.`);
  }

  private database(connection: number): Database {
    const db = this.databases.get(connection);
    if (!db) throw new Error(`No open connection ${connection}.`);
    return db;
  }

  private async handle(
    request: WorkerRequest,
    waiting: () => void,
  ): Promise<WorkerResults[WorkerRequest['kind']]> {
    if (this.stopped) throw new Error('The SQLite worker has been shut down.');
    switch (request.kind) {
      case 'open':
        return {
          connection: await this.open(request.path, request.version, request.pool, waiting),
        };
      case 'execute':
        this.database(request.connection).exec({ sql: request.sql, bind: bindings(request.args) });
        return null;
      case 'query': {
        const columns: string[] = [];
        const rows: SqlValue[][] = [];
        this.database(request.connection).exec({
          sql: request.sql,
          bind: bindings(request.args),
          rowMode: 'array',
          resultRows: rows,
          columnNames: columns,
        });
        return { columns, rows };
      }
      case 'close':
        this.database(request.connection).close();
        this.databases.delete(request.connection);
        return null;
      case 'shutdown':
        await this.shutdown();
        return null;
    }
  }

  private async open(
    path: string,
    version: number,
    options: PoolOptions,
    waiting: () => void,
  ): Promise<number> {
    if (!Number.isSafeInteger(version)) throw new RangeError(`Invalid schema version ${version}.`);
    await this.warming;
    const pool = await this.installPool(options, waiting);
    const db = this.takePreopened(path) ?? connect(pool, path);
    try {
      if (db.selectValue('PRAGMA user_version') !== version) {
        db.transaction('EXCLUSIVE', () => db.exec(`PRAGMA user_version = ${version}`));
      }
    } catch (error) {
      db.close();
      throw error;
    }
    const connection = this.nextConnection++;
    this.databases.set(connection, db);
    return connection;
  }

  private takePreopened(path: string): Database | undefined {
    const preopened = this.preopened;
    if (preopened?.path !== path) return undefined;
    this.preopened = undefined;
    return preopened.db;
  }

  private installPool(options: PoolOptions, waiting: () => void): Promise<SAHPoolUtil> {
    this.pool ??= this.acquirePool(options, waiting).catch((error: unknown) => {
      this.pool = undefined;
      throw error;
    });
    return this.pool;
  }

  /**
   * Takes the pool's Web Lock, then the pool's files. A context without the lock never touches
   * the files, so a second tab cannot disturb the first. Waiting a short while covers a reload,
   * where the old page's worker may still hold the lock and the files for a moment.
   */
  private async acquirePool(options: PoolOptions, waiting: () => void): Promise<SAHPoolUtil> {
    const sqlite3 = await this.loadSqlite();
    await this.takeLock(poolLockName(options.directory), options.lockWaitMs, waiting);
    // Counted from the lock: a worker that has just let go may still be closing the files.
    const deadline = performance.now() + options.lockWaitMs;
    try {
      for (;;) {
        try {
          return await sqlite3.installOpfsSAHPoolVfs({
            directory: options.directory,
            // Never wipe the pool when it cannot be opened (the library's default does), and
            // try again after a failure instead of repeating it.
            preserveOnInitFailure: true,
            forceReinitIfPreviouslyFailed: true,
          } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
        } catch (error) {
          if (!isHeldElsewhere(error)) throw error;
          if (performance.now() >= deadline) throw new DatabaseInUseError();
          await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
        }
      }
    } catch (error) {
      this.unlock();
      throw error;
    }
  }

  private async takeLock(name: string, waitMs: number, waiting: () => void): Promise<void> {
    if (waitMs > 0) {
      const { held = [] } = await navigator.locks.query();
      if (held.some((lock) => lock.name === name)) waiting();
    }
    return new Promise<void>((resolve, reject) => {
      const options: LockOptions =
        waitMs > 0 ? { signal: AbortSignal.timeout(waitMs) } : { ifAvailable: true };
      navigator.locks
        .request(name, options, (lock) => {
          if (!lock) {
            reject(new DatabaseInUseError());
            return;
          }
          resolve();
          return new Promise<void>((release) => (this.releaseLock = release));
        })
        .catch((error: unknown) => {
          const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
          if (timedOut) reject(new DatabaseInUseError());
          else reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }

  private unlock(): void {
    this.releaseLock?.();
    this.releaseLock = undefined;
  }

  private loadSqlite(): Promise<Sqlite3Static> {
    if (!this.sqlite3) {
      // Only "opfs-sahpool" is used: keep the other OPFS VFSes from starting (and warning).
      (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
        disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
      };
      this.sqlite3 = sqlite3InitModule().catch((error: unknown) => {
        this.sqlite3 = undefined;
        throw error;
      });
    }
    return this.sqlite3;
  }

  private async shutdown(): Promise<void> {
    this.stopped = true;
    await this.warming;
    this.preopened?.db.close();
    this.preopened = undefined;
    for (const db of this.databases.values()) db.close();
    this.databases.clear();
    const pool = await this.pool?.catch(() => undefined);
    pool?.pauseVfs();
    this.unlock();
  }
}

/** A connection to `path` on the pool, set up before anything reads it. */
function connect(pool: SAHPoolUtil, path: string): Database {
  const db = new pool.OpfsSAHPoolDb(path);
  try {
    db.exec(CONNECTION_SETTINGS);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function bindings(args: readonly SqlValue[]): readonly SqlValue[] | undefined {
  return args.length > 0 ? args : undefined;
}

/** The browser's answer when another context holds a file of the pool. */
function isHeldElsewhere(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NoModificationAllowedError';
}

function toWorkerError(error: unknown): WorkerError {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}
