// The browser implementation of the SQLite access layer: SQLite's official WebAssembly build in a
// dedicated worker, on the OPFS "opfs-sahpool" VFS, so that each database is a real file that
// survives reloads and browser restarts.
import { DatabaseClosedError, DatabaseInUseError, SqliteError } from './errors';
import {
  poolLockName,
  workerNameFor,
  type PoolOptions,
  type WorkerError,
  type WorkerMessage,
  type WorkerRequest,
  type WorkerResults,
  type WorkerStart,
} from './protocol';
import type { OpenOptions, Row, SqlValue, SqliteAccess, SqliteConnection } from './SqliteAccess';

export interface BrowserSqliteAccessOptions {
  /** The folder of the VFS that holds the app's databases. */
  databasesPath?: string;
  /** The OPFS directory of the VFS's file pool; one worker at a time may use it. */
  poolDirectory?: string;
  /**
   * How long an opening waits for another tab (or a page being reloaded) to let go of the pool
   * before it fails with a DatabaseInUseError.
   */
  lockWaitMs?: number;
  /**
   * The database the app opens first: the worker opens it as soon as it has the pool, so that
   * its opening has only the schema version left to check when the app, busy starting, gets
   * round to it.
   */
  preopen?: string;
  /** Starts the worker; the default runs sqlite.worker.ts. */
  createWorker?: (start: WorkerStart) => Worker;
}

export const DEFAULT_DATABASES_PATH = '/databases';
const DEFAULT_POOL_DIRECTORY = '.opfs-sahpool';

/** The lock a tab's store holds while it has the app's files; other tabs can probe it. */
export const storeLockName = poolLockName(DEFAULT_POOL_DIRECTORY);
const DEFAULT_LOCK_WAIT_MS = 3000;

/** What the worker of an access layer with `options` is started for. */
export function workerStartFor(options: BrowserSqliteAccessOptions): WorkerStart {
  const pool: PoolOptions = {
    directory: options.poolDirectory ?? DEFAULT_POOL_DIRECTORY,
    lockWaitMs: options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS,
  };
  return options.preopen === undefined ? { pool } : { pool, preopen: options.preopen };
}

export function createSqliteWorker(start: WorkerStart): Worker {
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), {
    type: 'module',
    name: workerNameFor(start),
  });
}

/** A request before it is numbered. */
type RequestBody = WorkerRequest extends infer R
  ? R extends unknown
    ? Omit<R, 'seq'>
    : never
  : never;

/** One worker: requests numbered in order, each reply settling the request of its number. */
class WorkerChannel {
  private seq = 0;
  private readonly pending = new Map<
    number,
    {
      resolve: (result: unknown) => void;
      reject: (error: Error) => void;
      onWaiting?: () => void;
    }
  >();
  private failure?: Error;

  constructor(
    private readonly worker: Worker,
    private readonly onFailure: (channel: WorkerChannel) => void,
  ) {
    worker.onmessage = (event: MessageEvent<WorkerMessage>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.seq);
      if (!waiting) return;
      if ('waiting' in reply) {
        waiting.onWaiting?.();
        return;
      }
      this.pending.delete(reply.seq);
      if (reply.ok) waiting.resolve(reply.result);
      else waiting.reject(fromWorkerError(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.stop(new SqliteError(`The SQLite worker failed: ${event.message || 'could not start'}`));
    };
    worker.onmessageerror = () =>
      this.stop(new SqliteError('The SQLite worker sent an unreadable reply.'));
  }

  get failed(): boolean {
    return this.failure !== undefined;
  }

  call<R extends RequestBody>(
    request: R,
    onWaiting?: () => void,
  ): Promise<WorkerResults[R['kind']]> {
    if (this.failure) return Promise.reject(this.failure);
    const seq = ++this.seq;
    return new Promise<WorkerResults[R['kind']]>((resolve, reject) => {
      this.pending.set(seq, { resolve: resolve as (result: unknown) => void, reject, onWaiting });
      const message: WorkerRequest = { ...request, seq };
      this.worker.postMessage(message);
    });
  }

  /** Ends the worker; every waiting and every later request fails with `error`. */
  stop(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.worker.terminate();
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.onFailure(this);
  }
}

function fromWorkerError(error: WorkerError): Error {
  if (error.name === 'DatabaseInUseError') return new DatabaseInUseError(error.message);
  return new SqliteError(error.message);
}

class BrowserConnection implements SqliteConnection {
  private open = true;
  private closing?: Promise<void>;

  constructor(
    readonly path: string,
    private readonly channel: WorkerChannel,
    private readonly connection: number,
    private readonly onClose: () => void,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    if (!this.open) throw new DatabaseClosedError(this.path);
    await this.channel.call({ kind: 'execute', connection: this.connection, sql, args });
  }

  async query(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    if (!this.open) throw new DatabaseClosedError(this.path);
    const { columns, rows } = await this.channel.call({
      kind: 'query',
      connection: this.connection,
      sql,
      args,
    });
    return rows.map((values) => {
      const row: Row = {};
      // Assigned in column order, so the later of two same-named columns wins.
      for (let i = 0; i < columns.length; i++) row[columns[i]!] = values[i] ?? null;
      return row;
    });
  }

  close(): Promise<void> {
    if (!this.closing) {
      this.open = false;
      this.onClose();
      this.closing = this.channel.failed
        ? Promise.resolve()
        : this.channel.call({ kind: 'close', connection: this.connection }).then(() => undefined);
    }
    return this.closing;
  }

  /** Marks the connection closed without asking the worker (the worker is going away). */
  abandon(): void {
    this.open = false;
    this.closing ??= Promise.resolve();
  }
}

interface Entry {
  channel: WorkerChannel;
  connection: Promise<BrowserConnection>;
}

export class BrowserSqliteAccess implements SqliteAccess {
  readonly pathSeparator = '/';
  private readonly databasesPath: string;
  private readonly start: WorkerStart;
  private readonly createWorker: (start: WorkerStart) => Worker;
  private channel?: WorkerChannel;
  /** Per path: the opening under way or the open connection, and the worker it is on. */
  private readonly connections = new Map<string, Entry>();

  constructor(options: BrowserSqliteAccessOptions = {}) {
    this.databasesPath = options.databasesPath ?? DEFAULT_DATABASES_PATH;
    this.start = workerStartFor(options);
    this.createWorker = options.createWorker ?? createSqliteWorker;
  }

  /** Starts the worker ahead of the first opening, so that SQLite loads while the app starts. */
  prepare(): void {
    this.workerChannel();
  }

  getDatabasesPath(): Promise<string> {
    return Promise.resolve(this.databasesPath);
  }

  openDatabase(path: string, options: OpenOptions): Promise<SqliteConnection> {
    const existing = this.connections.get(path);
    if (existing) return existing.connection;
    const channel = this.workerChannel();
    const entry: Entry = { channel, connection: this.open(channel, path, options) };
    this.connections.set(path, entry);
    entry.connection.catch(() => this.forgetPath(path, entry.channel));
    return entry.connection;
  }

  /**
   * Closes every connection, lets go of the pool's files and lock, and ends the worker. A later
   * opening starts a new worker.
   */
  async dispose(): Promise<void> {
    const channel = this.channel;
    if (!channel) return;
    this.channel = undefined;
    await abandon(this.forgetChannel(channel));
    await channel.call({ kind: 'shutdown' }).catch(() => undefined);
    channel.stop(new SqliteError('The SQLite worker has been shut down.'));
  }

  /**
   * Ends the worker at once, as closing the page does: nothing is closed first. Statements still
   * waiting fail; the connections count as closed.
   */
  async terminate(): Promise<void> {
    const channel = this.channel;
    if (!channel) return;
    this.channel = undefined;
    const openings = this.forgetChannel(channel);
    channel.stop(new SqliteError('The SQLite worker has been terminated.'));
    await abandon(openings);
  }

  private async open(channel: WorkerChannel, path: string, options: OpenOptions) {
    const { connection } = await channel.call(
      { kind: 'open', path, version: options.version, pool: this.start.pool },
      options.onWaiting,
    );
    return new BrowserConnection(path, channel, connection, () => this.forgetPath(path, channel));
  }

  private workerChannel(): WorkerChannel {
    if (!this.channel) {
      // A worker that fails takes its connections with it; the next opening starts a new one.
      this.channel = new WorkerChannel(this.createWorker(this.start), (failed) => {
        if (this.channel === failed) this.channel = undefined;
        void this.forgetChannel(failed);
      });
    }
    return this.channel;
  }

  private forgetPath(path: string, channel: WorkerChannel): void {
    if (this.connections.get(path)?.channel === channel) this.connections.delete(path);
  }

  /** Removes the paths on `channel`, giving their openings. */
  private forgetChannel(channel: WorkerChannel): Promise<BrowserConnection>[] {
    const openings: Promise<BrowserConnection>[] = [];
    for (const [path, entry] of this.connections) {
      if (entry.channel !== channel) continue;
      this.connections.delete(path);
      openings.push(entry.connection);
    }
    return openings;
  }
}

async function abandon(openings: Promise<BrowserConnection>[]): Promise<void> {
  for (const result of await Promise.allSettled(openings)) {
    if (result.status === 'fulfilled') result.value.abandon();
  }
}
