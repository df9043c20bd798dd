import { takeStartAddress } from '../links/startLink';
import { BrowserSqliteAccess, createSqliteWorker } from '../sqlite/BrowserSqliteAccess';
import { takeEarlyWorker } from './earlyStart';
import { storeOptions, storeWorkerName } from './storeOptions';

// Imported first by the entry, so that this runs before the interface's modules are evaluated.
export const startAddress = takeStartAddress();

// The worker the page's first script started, if it did; it starts none after this.
let earlyWorker = takeEarlyWorker(storeWorkerName);

/** The store's access layer for this run; startApp installs it. */
export const browserSqliteAccess = new BrowserSqliteAccess({
  ...storeOptions,
  createWorker: (start) => {
    const worker = earlyWorker ?? createSqliteWorker(start);
    earlyWorker = undefined;
    return worker;
  },
});

// The worker starts now at the latest, so that SQLite loads while the interface's modules are
// evaluated. A tab opened by a link first asks whether another tab holds the store
// (handOverStartLink): its own worker would take the store's lock if it were free, and so must wait
// for the answer.
if (startAddress.link === null) browserSqliteAccess.prepare();
