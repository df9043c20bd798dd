import type { TransactionNotices } from './TransactionNotices';

export type {
  PhoneNotice,
  PhoneOutcome,
  ShownAccount,
  TransactionNotices,
  TransactionRef,
} from './TransactionNotices';

/** Until one is installed (a test without a server, say), nobody is told and nothing is marked. */
const silent: TransactionNotices = {
  tell: () => undefined,
  begin: () => undefined,
  end: () => undefined,
  takeInterrupted: () => false,
};
let installed: TransactionNotices | undefined;

/**
 * The transaction notices, installed at start-up. Unlike the other facilities an empty slot is
 * not an error: a notice is best effort, and a run without one simply tells nobody.
 */
export const Notices = {
  install(notices: TransactionNotices): void {
    installed = notices;
  },
  get(): TransactionNotices {
    return installed ?? silent;
  },
  /** For tests: back to telling nobody. */
  reset(): void {
    installed = undefined;
  },
};
