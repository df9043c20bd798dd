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

/** What happened to a wrong verification. */
export type WrongTryOutcome = { readonly triesLeft: number } | 'locked';

/**
 * The client's registrations and their keys. Every change is one transaction, so a record and
 * its key are written and removed together.
 */
export interface RegistrationStore {
  /** A confirmed registration; one the server has not confirmed is not there. */
  get(target: RegistrationTarget): Promise<RegistrationRecord | undefined>;
  getKey(id: string): Promise<KeyEntry | undefined>;
  /** The confirmed registrations of one app id and user, in the order of their AAIDs. */
  list(appId: string, userName: string): Promise<RegistrationRecord[]>;
  /** Stores a new registration, replacing one of the same target with its key. */
  save(record: RegistrationRecord, key: KeyEntry): Promise<void>;
  /** The server accepted a pending registration: from now on it is used and listed. */
  confirm(id: string): Promise<void>;
  /**
   * Removes the registration, its key and its sign-in mark; the record removed, if there was
   * one. With `forget`, in the same transaction, notes that its server is to be told.
   */
  remove(
    target: RegistrationTarget,
    forget?: (record: RegistrationRecord) => ServerForget | undefined,
  ): Promise<RegistrationRecord | undefined>;
  /**
   * Removes every registration the server never confirmed, with its key, each replaced in the
   * same transaction by a note that its server is to be told to forget it, carrying what
   * `proofOf` gave for it before the removal.
   */
  undoPending(
    proofOf: (record: RegistrationRecord) => Promise<Uint8Array | undefined>,
  ): Promise<RegistrationRecord[]>;
  /** The servers still to be told that a key is gone. */
  forgets(): Promise<ServerForget[]>;
  /** The notes given up, of one app id. */
  untold(appId: string): Promise<UntoldForget[]>;
  /** Replaces the note by one that says it was given up at `at`, in one transaction. */
  giveUp(note: ServerForget, at: number): Promise<void>;
  /** Keeps or replaces one journal entry. */
  putEntry(entry: JournalEntry): Promise<void>;
  deleteEntry(id: string): Promise<void>;
  signInMark(registration: string): Promise<SignInMark | undefined>;
  /** Moves the signature counter on by one and keeps it; the new value. */
  nextSignCounter(id: string): Promise<number>;
  /** Moves the authenticator's registration counter on by one and keeps it; the new value. */
  nextRegCounter(aaid: string): Promise<number>;
  /**
   * Counts a pattern as wrong before it is tried, and gives the key as stored now to try it on;
   * 'locked' when the key is gone, or when the limit was reached by tries never settled (the key
   * is then deleted and the record marked locked).
   */
  beginTry(id: string, limit: number): Promise<PatternKeyEntry | 'locked'>;
  /** A pattern counted by `beginTry` was wrong; at the limit the key goes as above. */
  settleWrongTry(id: string, limit: number): Promise<WrongTryOutcome>;
  /** A right pattern: the count of wrong ones starts again. */
  clearWrongTries(id: string): Promise<void>;
}
