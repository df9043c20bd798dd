import { BrowserSqliteAccess } from '../sqlite/BrowserSqliteAccess';

/**
 * The store's access layer for this run. Imported first by the entry, so that its worker starts,
 * and SQLite loads, before the interface's modules are evaluated; startApp installs it.
 */
export const browserSqliteAccess = new BrowserSqliteAccess();
browserSqliteAccess.prepare();
