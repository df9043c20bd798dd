/*
 * Keeps registrations, their keys, per-AAID counters and a journal in one IndexedDB database. The
 * methods share one connection, opened on first use, and a change that spans several stores runs
 * in a single transaction, so it lands whole or not at all. A record saved as pending stays hidden
 * from get and list until confirm drops the mark; undoPending removes those still pending and
 * leaves a forget note for each in the journal. For pattern keys, beginTry counts a try up front,
 * settleWrongTry reads that count to report or lock, and clearWrongTries resets it.
 */
import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import type {
  JournalEntry,
  KeyEntry,
  PatternKeyEntry,
  RegistrationRecord,
  RegistrationTarget,
  ServerForget,
  UntoldForget,
  SignInMark,
} from './RegistrationRecord';
import { forgetOf, registrationId, signInId, untoldOf } from './RegistrationRecord';
import type { RegistrationStore, WrongTryOutcome } from './RegistrationStore';
import { bytesEqual } from '@zelvo-fido/uaf';

interface FidoSchema extends DBSchema {
  registrations: {
    key: string;
    value: RegistrationRecord;
    indexes: { byUser: [string, string] };
  };
  keys: { key: string; value: KeyEntry };
  /**
   * The last number handed out for each AAID; the entries carry no key of their own, so every put
   * must pass the AAID.
   */
  regCounters: { key: string; value: number };
  /** What this client is in the middle of, kept beside the records it concerns. */
  journal: { key: string; value: JournalEntry };
}

type Tx = IDBPTransaction<FidoSchema, ('registrations' | 'keys' | 'journal')[], 'readwrite'>;

/** The registrations in IndexedDB; records and keys in stores of their own. */
export class IndexedDbRegistrationStore implements RegistrationStore {
  private _db: Promise<IDBPDatabase<FidoSchema>> | undefined;

  constructor(readonly databaseName = 'zelvo-fido') {}

  private _open(): Promise<IDBPDatabase<FidoSchema>> {
    // The promise is stored rather than the database, so calls that arrive while it is still
    // opening share one connection.
    this._db ??= openDB<FidoSchema>(this.databaseName, 2, {
      upgrade(db, oldVersion) {
        // A new database reports version 0 and runs both steps; one at version 1 gains only the
        // journal and keeps its data.
        if (oldVersion < 1) {
          const registrations = db.createObjectStore('registrations', { keyPath: 'id' });
          registrations.createIndex('byUser', ['appId', 'userName']);
          db.createObjectStore('keys', { keyPath: 'id' });
          db.createObjectStore('regCounters');
        }
        if (oldVersion < 2) db.createObjectStore('journal', { keyPath: 'id' });
      },
    }).catch((error: unknown) => {
      // A failed open must not stay cached, or every later call would get the same rejection.
      this._db = undefined;
      throw error;
    });
    return this._db;
  }

  async get(target: RegistrationTarget): Promise<RegistrationRecord | undefined> {
    const record = await (await this._open()).get('registrations', registrationId(target));
    return record?.pending === true ? undefined : record;
  }

  /**
   * Unlike get, this does not look at the record, so the key of a pending registration is returned
   * too.
   */
  async getKey(id: string): Promise<KeyEntry | undefined> {
    return (await this._open()).get('keys', id);
  }

  async list(appId: string, userName: string): Promise<RegistrationRecord[]> {
    const records = await (
      await this._open()
    ).getAllFromIndex('registrations', 'byUser', [appId, userName]);
    return records
      .filter((record) => record.pending !== true)
      .sort((a, b) => (a.aaid < b.aaid ? -1 : a.aaid > b.aaid ? 1 : 0));
  }

  async save(record: RegistrationRecord, key: KeyEntry): Promise<void> {
    // Key and record are found by the same id, so a mismatch would leave a key that no lookup or
    // removal by target reaches.
    if (record.id !== registrationId(record) || key.id !== record.id) {
      throw new Error('A registration and its key must carry the id of their target');
    }
    const tx = (await this._open()).transaction(['registrations', 'keys'], 'readwrite');
    // Waiting on the writes and on done together means a failed write leaves no unhandled
    // rejection behind, and success is reported only after the commit.
    await Promise.all([
      tx.objectStore('registrations').put(record),
      tx.objectStore('keys').put(key),
      tx.done,
    ]);
  }

  async confirm(id: string): Promise<void> {
    const tx = (await this._open()).transaction('registrations', 'readwrite');
    const record = await tx.store.get(id);
    // A missing or already confirmed record is left as it is, so confirming twice does no harm.
    if (record?.pending === true) {
      const { pending: _pending, ...confirmed } = record;
      await tx.store.put(confirmed);
    }
    await tx.done;
  }

  async remove(
    target: RegistrationTarget,
    forget?: (record: RegistrationRecord) => ServerForget | undefined,
  ): Promise<RegistrationRecord | undefined> {
    const id = registrationId(target);
    const tx = this._journalTx(await this._open());
    const record = await tx.objectStore('registrations').get(id);
    // The callback has to answer synchronously: waiting here for anything but the transaction's
    // own requests would let it commit before the deletes. With no record there is no note, but
    // the deletes still run and clear any stray key or sign-in mark.
    const note = record && forget?.(record);
    await Promise.all([removeIn(tx, id), note && tx.objectStore('journal').put(note), tx.done]);
    return record;
  }

  async undoPending(
    proofOf: (record: RegistrationRecord) => Promise<Uint8Array | undefined>,
  ): Promise<RegistrationRecord[]> {
    const db = await this._open();
    // Nearly every start finds nothing half done: a read alone is answered without a writing
    // transaction's commit, which every read of the client's store waited behind.
    const registrations = await db.getAll('registrations');
    const seen = registrations.filter((record) => record.pending === true);
    if (seen.length === 0) return [];
    // Signed before the writing transaction, which would end at the first await of anything else.
    const proofs = new Map<string, { keyId: Uint8Array; proof: Uint8Array | undefined }>();
    for (const record of seen) {
      proofs.set(record.id, { keyId: record.keyId, proof: await proofOf(record) });
    }
    const tx = this._journalTx(db);
    // Read again because records may have been confirmed, removed or added while the proofs were
    // being made; only what is pending now is undone.
    const pending = (await tx.objectStore('registrations').getAll()).filter(
      (record) => record.pending === true,
    );
    const proofFor = (record: RegistrationRecord) => {
      const signed = proofs.get(record.id);
      // The same id may meanwhile hold a new key. A proof is used only if it was made for the
      // KeyID being removed; otherwise the note is written without one.
      return signed && bytesEqual(signed.keyId, record.keyId) ? signed.proof : undefined;
    };
    await Promise.all([
      ...pending.map((record) => removeIn(tx, record.id)),
      ...pending.map((record) => tx.objectStore('journal').put(forgetOf(record, proofFor(record)))),
      tx.done,
    ]);
    return pending;
  }

  async forgets(): Promise<ServerForget[]> {
    const entries = await (await this._open()).getAll('journal');
    return entries.filter((entry): entry is ServerForget => entry.kind === 'forget');
  }

  async untold(appId: string): Promise<UntoldForget[]> {
    const entries = await (await this._open()).getAll('journal');
    return entries.filter(
      (entry): entry is UntoldForget => entry.kind === 'untold' && entry.appId === appId,
    );
  }

  async giveUp(note: ServerForget, at: number): Promise<void> {
    const tx = (await this._open()).transaction('journal', 'readwrite');
    // Requests in one transaction run in the order they are made, so the new entry would survive
    // even if both shared an id.
    await Promise.all([tx.store.delete(note.id), tx.store.put(untoldOf(note, at)), tx.done]);
  }

  async putEntry(entry: JournalEntry): Promise<void> {
    await (await this._open()).put('journal', entry);
  }

  async deleteEntry(id: string): Promise<void> {
    await (await this._open()).delete('journal', id);
  }

  async signInMark(registration: string): Promise<SignInMark | undefined> {
    const entry = await (await this._open()).get('journal', signInId(registration));
    return entry?.kind === 'signIn' ? entry : undefined;
  }

  private _journalTx(db: IDBPDatabase<FidoSchema>): Tx {
    return db.transaction(['registrations', 'keys', 'journal'], 'readwrite');
  }

  /**
   * Reading and writing in one transaction keeps two callers, even in different tabs, from getting
   * the same number: from 7, one gets 8 and the other 9. The number is returned only once stored.
   */
  async nextSignCounter(id: string): Promise<number> {
    const tx = (await this._open()).transaction('registrations', 'readwrite');
    const record = await tx.store.get(id);
    if (record === undefined) {
      // Aborting makes done reject; that rejection is swallowed so that the caller sees the error
      // below instead.
      tx.abort();
      await tx.done.catch(() => undefined);
      throw new Error('The registration is gone');
    }
    const signCounter = record.signCounter + 1;
    await Promise.all([tx.store.put({ ...record, signCounter }), tx.done]);
    return signCounter;
  }

  /**
   * Starts at 1 for an AAID not seen before. Removing a registration does not touch this store, so
   * the count goes on rising across re-registrations.
   */
  async nextRegCounter(aaid: string): Promise<number> {
    const tx = (await this._open()).transaction('regCounters', 'readwrite');
    const next = ((await tx.store.get(aaid)) ?? 0) + 1;
    await Promise.all([tx.store.put(next, aaid), tx.done]);
    return next;
  }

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
    // Counted before the outcome is known, so closing the app in the middle of a try does not win
    // it back. With a limit of 5, a stored 4 becomes 5 and the try goes ahead; the next call finds
    // 5 and locks.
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
    // The current try is already in the count: with a limit of 5, a count of 3 leaves 2 tries, and
    // a count of 5 locks.
    if (key.wrongTries < limit) {
      await tx.done;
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
    // Cleared before the wait, so a call made meanwhile opens a fresh connection instead of using
    // the one about to close.
    this._db = undefined;
    (await db)?.close();
  }
}

/**
 * Only queues the deletes; the caller must wait for the transaction's done. Ids that are not there
 * are no error.
 */
function removeIn(tx: Tx, id: string): Promise<unknown> {
  return Promise.all([
    tx.objectStore('registrations').delete(id),
    tx.objectStore('keys').delete(id),
    tx.objectStore('journal').delete(signInId(id)),
  ]);
}

/** Deletes the key and marks its record locked, within the transaction, and ends it. */
async function lockIn(
  tx: IDBPTransaction<FidoSchema, ('registrations' | 'keys')[], 'readwrite'>,
  id: string,
): Promise<void> {
  // The record outlives its key so that the registration can still be listed as locked; if it is
  // already gone, only the key is deleted.
  const registrations = tx.objectStore('registrations');
  const record = await registrations.get(id);
  await Promise.all([
    tx.objectStore('keys').delete(id),
    record && registrations.put({ ...record, locked: true }),
    tx.done,
  ]);
}
