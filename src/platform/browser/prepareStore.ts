import { takeStartAddress, type StartAddress } from '../links/startLink';
import { BrowserSqliteAccess, createSqliteWorker } from '../sqlite/BrowserSqliteAccess';
import { takeEarlyWorker } from './earlyStart';
import { storeOptions, storeWorkerName } from './storeOptions';

export interface Start {
  /** The address the document was opened with; its query is out of the address bar now. */
  readonly address: StartAddress;
  /** The store's access layer for this run; startApp installs it. */
  readonly store: BrowserSqliteAccess;
}

let start: Start | undefined;

/**
 * This run's start, taken on the first call: the entry's, before the interface's modules are
 * evaluated. Nothing happens on import, since the bundle puts this beside modules that other
 * pages (the bench's) import too.
 */
export function prepareStart(): Start {
  if (start) return start;
  const address = takeStartAddress();
  // The worker the page's first script started, if it did; it starts none after this.
  let earlyWorker = takeEarlyWorker(storeWorkerName);
  const store = new BrowserSqliteAccess({
    ...storeOptions,
    createWorker: (options) => {
      const worker = earlyWorker ?? createSqliteWorker(options);
      earlyWorker = undefined;
      return worker;
    },
  });
  start = { address, store };
  // The worker starts now at the latest, so that SQLite loads while the interface's modules are
  // evaluated. A tab opened by a link first asks whether another tab holds the store
  // (handOverStartLink): its own worker would take the store's lock if it were free, and so must
  // wait for the answer.
  if (address.link === null) store.prepare();
  return start;
}
