// The messages between the page and the SQLite worker. Every request carries a sequence number;
// the worker handles requests one at a time in the order received and answers each with a reply
// carrying the same number, so replies also come back in order.
import type { SqlValue } from './SqliteAccess';

/** Where the worker keeps its files and how long it waits for another tab to let go of them. */
export interface PoolOptions {
  /** The OPFS directory of the "opfs-sahpool" VFS. */
  directory: string;
  /** How long to wait for the pool's Web Lock before reporting the database as in use. */
  lockWaitMs: number;
}

/** The Web Lock held by whichever worker has the pool's files. */
export function poolLockName(directory: string): string {
  return `sqlite-sahpool:${directory}`;
}

const WORKER_NAME_PREFIX = 'sqlite:';

/** What a worker is started for. */
export interface WorkerStart {
  pool: PoolOptions;
  /** A database the page will open first; the worker opens it as soon as it has the pool. */
  preopen?: string;
}

/**
 * The worker's name carries what it is started for, so that it can take the pool's files (and
 * open the first database) as soon as SQLite has loaded, before the page (busy starting) gets
 * round to its first message.
 */
export function workerNameFor(start: WorkerStart): string {
  return WORKER_NAME_PREFIX + JSON.stringify(start);
}

/** What a worker was named for, or undefined for a name that carries nothing usable. */
export function startFromWorkerName(name: string): WorkerStart | undefined {
  if (!name.startsWith(WORKER_NAME_PREFIX)) return undefined;
  try {
    const start: unknown = JSON.parse(name.slice(WORKER_NAME_PREFIX.length));
    if (typeof start !== 'object' || start === null) return undefined;
    const { pool, preopen } = start as Record<string, unknown>;
    if (typeof pool !== 'object' || pool === null) return undefined;
    const { directory, lockWaitMs } = pool as Record<string, unknown>;
    if (typeof directory !== 'string' || typeof lockWaitMs !== 'number') return undefined;
    if (preopen !== undefined && typeof preopen !== 'string') return undefined;
    return { pool: { directory, lockWaitMs }, ...(preopen === undefined ? {} : { preopen }) };
  } catch {
    return undefined;
  }
}

export type WorkerRequest =
  | { seq: number; kind: 'open'; path: string; version: number; pool: PoolOptions }
  | { seq: number; kind: 'execute'; connection: number; sql: string; args: readonly SqlValue[] }
  | { seq: number; kind: 'query'; connection: number; sql: string; args: readonly SqlValue[] }
  | { seq: number; kind: 'close'; connection: number }
  /** Closes every connection, releases the pool's files and its lock. */
  | { seq: number; kind: 'shutdown' };

/** What each kind of request completes with. */
export interface WorkerResults {
  open: { connection: number };
  execute: null;
  /** Column names once, then each row's values in column order. */
  query: { columns: string[]; rows: SqlValue[][] };
  close: null;
  shutdown: null;
}

export type RequestKind = WorkerRequest['kind'];

/** An error as it crosses the worker boundary: its class name and its message. */
export interface WorkerError {
  name: string;
  message: string;
}

export type WorkerReply =
  | { seq: number; ok: true; result: WorkerResults[RequestKind] }
  | { seq: number; ok: false; error: WorkerError };

/**
 * Sent ahead of the reply to an opening that has to wait for another tab or window to let go of
 * the pool, so that the page can say so at once instead of after the whole wait.
 */
export interface WorkerWaitingNotice {
  seq: number;
  waiting: true;
}

export type WorkerMessage = WorkerReply | WorkerWaitingNotice;
