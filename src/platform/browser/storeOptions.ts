import { DBHelper } from '../../DB/DBHelper';
import {
  DEFAULT_DATABASES_PATH,
  workerStartFor,
  type BrowserSqliteAccessOptions,
} from '../sqlite/BrowserSqliteAccess';
import { workerNameFor } from '../sqlite/protocol';

/**
 * The store's access layer as the web build sets it up: its worker opens the app's database as
 * soon as it has the pool's files. The built page's early script starts the worker with these
 * (earlyStart), so the two must agree; both read them from here.
 */
export const storeOptions: BrowserSqliteAccessOptions = {
  preopen: `${DEFAULT_DATABASES_PATH}/${DBHelper._fileName}`,
};

/** The name of the worker that an access layer with storeOptions starts. */
export const storeWorkerName = workerNameFor(workerStartFor(storeOptions));
