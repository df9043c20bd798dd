import { resetFacility } from '../../platform/testing/resetFacility';
import { Sqlite, type SqliteAccess } from '../../platform/sqlite';
import { DBHelper } from '../DBHelper';
import { OperationJournal } from '../OperationJournal';

/**
 * Starts a test's store afresh: the store and its journal keep no connection from before, and
 * open their files next through `access`, or, without one, through nothing installed.
 */
export function resetStore(access?: SqliteAccess): void {
  DBHelper._database = undefined;
  OperationJournal._database = undefined;
  if (access === undefined) resetFacility(Sqlite);
  else Sqlite.install(access);
}
