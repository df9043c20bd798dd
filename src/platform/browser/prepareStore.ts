import { takeStartAddress } from '../links/startLink';
import { prepareSqlite } from '../sqlite';

// Imported first by the entry, so that this runs before the interface's modules are evaluated.
export const startAddress = takeStartAddress();

// A tab opened by a link first asks whether another tab holds the store (installLinks); its own
// store worker would take the store's lock if it were free, and so must wait for the answer.
if (startAddress.link === null) prepareSqlite();
