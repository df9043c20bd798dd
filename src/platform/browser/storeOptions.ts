import { DBHelper } from '../../DB/DBHelper';
import {
  DEFAULT_DATABASES_PATH,
  workerStartFor,
  type BrowserSqliteAccessOptions,
} from '../sqlite/BrowserSqliteAccess';
import { workerNameFor } from '../sqlite/protocol';

/**
 * The store's access layer as the web build sets it up: the app's database is opened as the app
 * starts, by a worker that opens it as soon as it has the pool's files. The built page's early script starts the worker with these
 * (earlyStart), so the two must agree; both read them from here.
 */
export const storeOptions: BrowserSqliteAccessOptions = {
  preopen: { path: `${DEFAULT_DATABASES_PATH}/${DBHelper._fileName}`, version: DBHelper._version },
};

/** The name of the worker that an access layer with storeOptions starts. */
export const storeWorkerName = workerNameFor(workerStartFor(storeOptions));
