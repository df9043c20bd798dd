import type {
  KeyEntry,
  PatternKeyEntry,
  RegistrationRecord,
  RegistrationTarget,
} from './RegistrationRecord';

/** What happened to a wrong verification. */
export type WrongTryOutcome = { readonly triesLeft: number } | 'locked';

/**
 * The client's registrations and their keys. Every change is one transaction, so a record and
 * its key are written and removed together.
 */
export interface RegistrationStore {
  get(target: RegistrationTarget): Promise<RegistrationRecord | undefined>;
  getKey(id: string): Promise<KeyEntry | undefined>;
  /** The registrations of one app id and user, in the order of their AAIDs. */
  list(appId: string, userName: string): Promise<RegistrationRecord[]>;
  /** Stores a new registration, replacing one of the same target with its key. */
  save(record: RegistrationRecord, key: KeyEntry): Promise<void>;
  /** Removes the registration and its key; the record removed, if there was one. */
  remove(target: RegistrationTarget): Promise<RegistrationRecord | undefined>;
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
