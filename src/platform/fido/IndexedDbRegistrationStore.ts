/*
 * Keeps registrations, their keys and the registration counters in three IndexedDB stores, over
 * one connection that the first call opens. A record and its key share one id, and methods that
 * touch both do so in a single transaction. A pattern check runs in order: `beginTry` counts the
 * try as wrong, then `settleWrongTry` confirms that or `clearWrongTries` resets the count. Reads
 * and the writes based on them stay in one transaction, so two tabs cannot both act on the same
 * old value.
 */
import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import type {
  KeyEntry,
  PatternKeyEntry,
  RegistrationRecord,
  RegistrationTarget,
} from './RegistrationRecord';
import { registrationId } from './RegistrationRecord';
import type { RegistrationStore, WrongTryOutcome } from './RegistrationStore';

interface FidoSchema extends DBSchema {
  registrations: {
    key: string;
    value: RegistrationRecord;
    /**
     * The pair is the app id and the user name, in that order; `list` must build its query the
     * same way.
     */
    indexes: { byUser: [string, string] };
  };
  keys: { key: string; value: KeyEntry };
  regCounters: { key: string; value: number };
}

/** The registrations in IndexedDB; records and keys in stores of their own. */
export class IndexedDbRegistrationStore implements RegistrationStore {
  private _db: Promise<IDBPDatabase<FidoSchema>> | undefined;

  constructor(readonly databaseName = 'zelvo-fido') {}

  private _open(): Promise<IDBPDatabase<FidoSchema>> {
    // Keeping the promise, not the database, lets calls that arrive during the opening share it.
    // `upgrade` runs only when the stored version is below 1, so a change to the stores needs a
    // higher number.
    this._db ??= openDB<FidoSchema>(this.databaseName, 1, {
      upgrade(db) {
        const registrations = db.createObjectStore('registrations', { keyPath: 'id' });
        registrations.createIndex('byUser', ['appId', 'userName']);
        db.createObjectStore('keys', { keyPath: 'id' });
        // Has no key path, so the AAID is passed beside the value on each `put`.
        db.createObjectStore('regCounters');
      },
    }).catch((error: unknown) => {
      // A kept rejection would fail each later call too; clearing it lets the next call try to
      // open again.
      this._db = undefined;
      throw error;
    });
    return this._db;
  }

  async get(target: RegistrationTarget): Promise<RegistrationRecord | undefined> {
    return (await this._open()).get('registrations', registrationId(target));
  }

  async getKey(id: string): Promise<KeyEntry | undefined> {
    return (await this._open()).get('keys', id);
  }

  async list(appId: string, userName: string): Promise<RegistrationRecord[]> {
    const records = await (
      await this._open()
    ).getAllFromIndex('registrations', 'byUser', [appId, userName]);
    return records.sort((a, b) => (a.aaid < b.aaid ? -1 : a.aaid > b.aaid ? 1 : 0));
  }

  async save(record: RegistrationRecord, key: KeyEntry): Promise<void> {
    // Checked before the transaction opens, so a mismatched pair writes nothing. Otherwise the key
    // could land under an id where `get` and `remove` would not look for it.
    if (record.id !== registrationId(record) || key.id !== record.id) {
      throw new Error('A registration and its key must carry the id of their target');
    }
    const tx = (await this._open()).transaction(['registrations', 'keys'], 'readwrite');
    await Promise.all([
      tx.objectStore('registrations').put(record),
      tx.objectStore('keys').put(key),
      tx.done,
    ]);
  }

  async remove(target: RegistrationTarget): Promise<RegistrationRecord | undefined> {
    const id = registrationId(target);
    const tx = (await this._open()).transaction(['registrations', 'keys'], 'readwrite');
    const registrations = tx.objectStore('registrations');
    // Requests of one transaction run in the order they are made, so `get` still sees the record
    // that the next request deletes. Waiting for `tx.done` as well means the removal is committed
    // on return.
    const [record] = await Promise.all([
      registrations.get(id),
      registrations.delete(id),
      tx.objectStore('keys').delete(id),
      tx.done,
    ]);
    return record;
  }

  async nextSignCounter(id: string): Promise<number> {
    const tx = (await this._open()).transaction('registrations', 'readwrite');
    const record = await tx.store.get(id);
    if (record === undefined) {
      // Aborting makes `tx.done` reject; that rejection is caught so that the caller sees only the
      // error below.
      tx.abort();
      await tx.done.catch(() => undefined);
      throw new Error('The registration is gone');
    }
    const signCounter = record.signCounter + 1;
    await Promise.all([tx.store.put({ ...record, signCounter }), tx.done]);
    return signCounter;
  }

  async nextRegCounter(aaid: string): Promise<number> {
    const tx = (await this._open()).transaction('regCounters', 'readwrite');
    // An AAID not seen before starts at 1. `remove` leaves this store alone, so a new registration
    // after a removal goes on counting.
    const next = ((await tx.store.get(aaid)) ?? 0) + 1;
    await Promise.all([tx.store.put(next, aaid), tx.done]);
    return next;
  }

  /**
   * With a limit of 5, a stored count of 4 becomes 5 and the try may go on. If the page closes
   * before it is settled, the next call finds 5 and locks.
   */
  async beginTry(id: string, limit: number): Promise<PatternKeyEntry | 'locked'> {
    const tx = (await this._open()).transaction(['registrations', 'keys'], 'readwrite');
    const keys = tx.objectStore('keys');
    const key = await keys.get(id);
    if (key?.kind !== 'pattern') {
      await tx.done;
      return 'locked';
    }
    if (key.wrongTries >= limit) {
      await lockIn(tx, id);
      return 'locked';
    }
    const counted = { ...key, wrongTries: key.wrongTries + 1 };
    await Promise.all([keys.put(counted), tx.done]);
    return counted;
  }

  async settleWrongTry(id: string, limit: number): Promise<WrongTryOutcome> {
    const tx = (await this._open()).transaction(['registrations', 'keys'], 'readwrite');
    const key = await tx.objectStore('keys').get(id);
    if (key?.kind !== 'pattern') {
      await tx.done;
      return 'locked';
    }
    if (key.wrongTries < limit) {
      await tx.done;
      // The try is already in the count, so nothing is added here: limit 5 with 2 counted leaves
      // 3.
      return { triesLeft: limit - key.wrongTries };
    }
    await lockIn(tx, id);
    return 'locked';
  }

  async clearWrongTries(id: string): Promise<void> {
    const tx = (await this._open()).transaction('keys', 'readwrite');
    const key = await tx.store.get(id);
    if (key?.kind === 'pattern' && key.wrongTries !== 0) {
      await tx.store.put({ ...key, wrongTries: 0 });
    }
    await tx.done;
  }

  /** Closes the connection; the next call opens it again. */
  async close(): Promise<void> {
    const db = this._db;
    this._db = undefined;
    (await db)?.close();
  }
}

/** Deletes the key and marks its record locked, within the transaction, and ends it. */
async function lockIn(
  tx: IDBPTransaction<FidoSchema, ('registrations' | 'keys')[], 'readwrite'>,
  id: string,
): Promise<void> {
  // The record stays, marked locked, while its key goes. If there is no record, only the key is
  // deleted.
  const registrations = tx.objectStore('registrations');
  const record = await registrations.get(id);
  await Promise.all([
    tx.objectStore('keys').delete(id),
    record && registrations.put({ ...record, locked: true }),
    tx.done,
  ]);
}
