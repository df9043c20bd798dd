import { takeStartAddress } from '../links/startLink';
import { BrowserSqliteAccess } from '../sqlite/BrowserSqliteAccess';

// Imported first by the entry, so that this runs before the interface's modules are evaluated.
export const startAddress = takeStartAddress();

/** The store's access layer for this run; startApp installs it. */
export const browserSqliteAccess = new BrowserSqliteAccess();

// The worker starts now, so that SQLite loads while the interface's modules are evaluated. A
// tab opened by a link first asks whether another tab holds the store (installLinks): its own
// worker would take the store's lock if it were free, and so must wait for the answer.
if (startAddress.link === null) browserSqliteAccess.prepare();
