import type { Row, SqliteConnection } from '../platform/sqlite';
import { DBHelper } from './DBHelper';

/** What an operation is about to do to the store's rows, as the person was shown it. */
export interface Intent {
  readonly op: 'Reg' | 'Auth' | 'Dereg';
  readonly aaid: string;
  readonly appId: string;
  readonly orgName: string;
  readonly userName: string;
  readonly displayName: string;
  /** The operation's time stamp, as its Log row carries it. */
  readonly time: string;
  /** Milliseconds since the epoch when the intent was written. */
  readonly startedAt: number;
}

export interface JournalEntry extends Intent {
  readonly id: number;
}

/**
 * The app's journal of intent, in a file of its own beside the store's "test.db" (whose four
 * tables stay as they are): each operation that changes rows writes what it is about to do
 * before it asks the client, and removes the entry once the rows are written. What the next
 * start finds here is what a death interrupted.
 */
export class OperationJournal {
  static readonly _fileName = 'journal.db';
  /** The journal's connection, opened by the first call that needs it. */
  static _database: Promise<SqliteConnection> | undefined;

  private static _open(): Promise<SqliteConnection> {
    OperationJournal._database ??= (async () => {
      const database = await DBHelper.accessLayer().openDatabase(
        await DBHelper.pathOf(OperationJournal._fileName),
        { version: 1 },
      );
      // Awaited: a journal whose table could not be made is closed and opened again by the
      // next call, rather than kept, failing every write.
      try {
        await database.execute(
          'CREATE TABLE IF NOT EXISTS Intent(id INTEGER PRIMARY KEY AUTOINCREMENT, op TEXT, aaid TEXT, appId TEXT, orgName TEXT, userName TEXT, displayName TEXT, time TEXT, startedAt INTEGER)',
        );
      } catch (error) {
        await database.close().catch(() => undefined);
        throw error;
      }
      return database;
    })().catch((error: unknown) => {
      OperationJournal._database = undefined;
      throw error;
    });
    return OperationJournal._database;
  }

  /** Writes the intent and completes, with its entry's id, once it is written. */
  static async begin(intent: Intent): Promise<number> {
    const database = await OperationJournal._open();
    const rows = await database.query(
      'INSERT INTO Intent(op, aaid, appId, orgName, userName, displayName, time, startedAt) VALUES (?,?,?,?,?,?,?,?) RETURNING id',
      [
        intent.op,
        intent.aaid,
        intent.appId,
        intent.orgName,
        intent.userName,
        intent.displayName,
        intent.time,
        intent.startedAt,
      ],
    );
    const id = rows[0]?.id;
    if (typeof id !== 'number') throw new Error('The journal gave no id');
    return id;
  }

  /**
   * Writes, before the client is asked, what an operation is about to do to the rows, with the
   * names the person was shown: the next start finishes it from there should the app die. An
   * entry that cannot be written is no reason to refuse the operation; it only goes without.
   */
  static note(
    op: Intent['op'],
    names: { appId: string; orgName: string; userName: string; displayName: string },
    aaid: string,
    time: string,
  ): Promise<number | undefined> {
    const { appId, orgName, userName, displayName } = names;
    const intent: Intent = {
      op,
      aaid,
      appId,
      orgName,
      userName,
      displayName,
      time,
      startedAt: Date.now(),
    };
    return OperationJournal.begin(intent).catch(() => undefined);
  }

  /** Removes, without waiting, an entry whose operation has nothing left to write. */
  static close(entry: number | undefined): void {
    if (entry !== undefined) void OperationJournal.end(entry).catch(() => undefined);
  }

  static async end(id: number): Promise<void> {
    const database = await OperationJournal._open();
    await database.execute('DELETE FROM Intent WHERE id = ?', [id]);
  }

  /** Every entry, oldest first. */
  static async entries(): Promise<JournalEntry[]> {
    const database = await OperationJournal._open();
    const rows = await database.query('SELECT * FROM Intent ORDER BY id', []);
    return rows.flatMap((row) => {
      const entry = entryOf(row);
      return entry === undefined ? [] : [entry];
    });
  }
}

/** A row as an entry; one of another shape (never written by this app) is skipped. */
function entryOf(row: Row): JournalEntry | undefined {
  const { id, op, aaid, appId, orgName, userName, displayName, time, startedAt } = row;
  if (
    typeof id !== 'number' ||
    (op !== 'Reg' && op !== 'Auth' && op !== 'Dereg') ||
    typeof aaid !== 'string' ||
    typeof appId !== 'string' ||
    typeof orgName !== 'string' ||
    typeof userName !== 'string' ||
    typeof displayName !== 'string' ||
    typeof time !== 'string' ||
    typeof startedAt !== 'number'
  ) {
    return undefined;
  }
  return { id, op, aaid, appId, orgName, userName, displayName, time, startedAt };
}
