import { hookSlot } from '../facilitySlot';

/** Every named moment, app and client alike, so that a misspelt one does not compile. */
export type StopPointName =
  | 'app.reg.journaled'
  | 'app.reg.clientDone'
  | 'app.reg.rowsWritten'
  | 'app.auth.journaled'
  | 'app.auth.clientDone'
  | 'app.dereg.journaled'
  | 'app.dereg.clientDone'
  | 'client.reg.keySaved'
  | 'client.reg.serverAccepted'
  | 'client.auth.tryCounted'
  | 'client.dereg.keyRemoved';

/** Decides, at each named moment, whether the app goes on: it never does once this never settles. */
export type StopAt = (name: StopPointName) => Promise<void>;

const stopAt = hookSlot<StopAt>(() => Promise.resolve());

/**
 * Named moments between two writes of an operation that spans several stores. The e2e build
 * can stop the app at one of them, to show what the next start makes of a death there; every
 * other build passes straight through.
 */
export class StopPoints {
  /** Where the e2e build's hooks, or a test, install their `StopAt`. */
  static readonly slot = stopAt;

  /** Resolves at once, unless a test stops the app here: then it never resolves. */
  static reach(name: StopPointName): Promise<void> {
    return stopAt.get()(name);
  }
}
