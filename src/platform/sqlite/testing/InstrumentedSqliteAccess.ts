// Test-only: an access layer around another one that records every statement as issued and can
// make the next request for the directory or the next opening fail.
import type { OpenOptions, Row, SqlValue, SqliteAccess, SqliteConnection } from '../SqliteAccess';

export interface StatementLogEntry {
  kind: 'execute' | 'query';
  path: string;
  sql: string;
  args: SqlValue[];
}

export class InstrumentedSqliteAccess implements SqliteAccess {
  /** Every statement in the order issued (recorded before it reaches the inner layer). */
  readonly log: StatementLogEntry[] = [];
  databasesPathCalls = 0;
  openCalls = 0;
  /** The connection that each successful opening yielded, in order. */
  readonly opened: SqliteConnection[] = [];
  private readonly pathFailures: Error[] = [];
  private readonly openFailures: Error[] = [];
  private readonly wrapped = new WeakMap<SqliteConnection, SqliteConnection>();

  constructor(private readonly inner: SqliteAccess) {}

  get pathSeparator(): string {
    return this.inner.pathSeparator;
  }

  /** The next request for the databases directory fails with `error`. */
  failNextDatabasesPath(error: Error): void {
    this.pathFailures.push(error);
  }

  /** The next opening fails with `error`. */
  failNextOpen(error: Error): void {
    this.openFailures.push(error);
  }

  /** The recorded statements, without the given ones (for instance the table creations). */
  statements(except: readonly string[] = []): Omit<StatementLogEntry, 'path'>[] {
    return this.log
      .filter((entry) => !except.includes(entry.sql))
      .map(({ kind, sql, args }) => ({ kind, sql, args }));
  }

  async getDatabasesPath(): Promise<string> {
    this.databasesPathCalls++;
    const failure = this.pathFailures.shift();
    if (failure) throw failure;
    return this.inner.getDatabasesPath();
  }

  async openDatabase(path: string, options: OpenOptions): Promise<SqliteConnection> {
    this.openCalls++;
    const failure = this.openFailures.shift();
    if (failure) throw failure;
    const connection = await this.inner.openDatabase(path, options);
    let wrapper = this.wrapped.get(connection);
    if (!wrapper) {
      wrapper = new RecordingConnection(connection, this.log);
      this.wrapped.set(connection, wrapper);
    }
    this.opened.push(wrapper);
    return wrapper;
  }
}

class RecordingConnection implements SqliteConnection {
  constructor(
    private readonly inner: SqliteConnection,
    private readonly log: StatementLogEntry[],
  ) {}

  get path(): string {
    return this.inner.path;
  }

  get isOpen(): boolean {
    return this.inner.isOpen;
  }

  execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    this.log.push({ kind: 'execute', path: this.path, sql, args: [...args] });
    return this.inner.execute(sql, args);
  }

  query(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    this.log.push({ kind: 'query', path: this.path, sql, args: [...args] });
    return this.inner.query(sql, args);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
