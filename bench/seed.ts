// Fills the app's own store with organisations through DBHelper, for the cold-start benchmark.
import { DBHelper } from '../src/DB/DBHelper';
import { OrgDto } from '../src/DB/dto/OrgDto';
import { Sqlite } from '../src/platform/sqlite';
import { BrowserSqliteAccess } from '../src/platform/sqlite/BrowserSqliteAccess';

// The app's own access layer, on the same files, as the app's entry installs it.
Sqlite.install(new BrowserSqliteAccess());

async function seed(count: number): Promise<number> {
  for (const org of await DBHelper.queryQrg()) await DBHelper.deleteOrg(org.appId);
  for (let i = 0; i < count; i++) {
    await DBHelper.insertOrg(new OrgDto({ appId: `bench-${i}`, orgName: `Organisation ${i + 1}` }));
  }
  const stored = (await DBHelper.queryQrg()).length;
  await DBHelper.closeDatabase();
  return stored;
}

(window as unknown as { seedOrgs: typeof seed }).seedOrgs = seed;
