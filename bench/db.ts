// The DB benchmark page: DBHelper's operations through the worker beside the same statements run
// directly inside the worker. scripts/bench.mjs calls window.runDbBench() and prints the result.
import { DBHelper } from '../src/DB/DBHelper';
import { LogDto } from '../src/DB/dto/LogDto';
import { OrgDto } from '../src/DB/dto/OrgDto';
import { RegisterDto } from '../src/DB/dto/RegisterDto';
import { UserDto } from '../src/DB/dto/UserDto';
import { BrowserSqliteAccess } from '../src/platform/sqlite/BrowserSqliteAccess';
import { Sqlite } from '../src/platform/sqlite';
import {
  writeStatements,
  type DirectOperation,
  type DirectReply,
  type DirectRequest,
} from './protocol';

/**
 * One row of the report. The two arrays come from separate loops, so entry i of `helper` and entry
 * i of `direct` are not a pair; compare them only through their percentiles or totals.
 */
export interface Measurement {
  name: string;
  /** Milliseconds per iteration through DBHelper. */
  helper: number[];
  /** Milliseconds per iteration of the same statements inside the worker. */
  direct: number[];
}

export interface DbBenchResult {
  crossOriginIsolated: boolean;
  /** The connection's journal mode and syncing, as the layer sets them. */
  settings: string;
  userAgent: string;
  orgs: number;
  measurements: Measurement[];
}

const ORGS = 100;
const ROUNDS = 5;
const QUERIES_PER_ROUND = 200;
const WRITES_PER_ROUND = 60;

/**
 * Created here rather than inside `access`, because direct() posts its own messages to the same
 * worker that serves the store.
 */
const worker = new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' });
const access = new BrowserSqliteAccess({ createWorker: () => worker, poolDirectory: '.bench' });

let nextBench = 0;
/**
 * Sends one request to the worker and resolves with its samples: an inner array per iteration,
 * read by the callers as one time per statement, so one entry for 'queryQrg' and four for
 * 'writes'.
 */
function direct(path: string, operation: DirectOperation, iterations: number): Promise<number[][]> {
  const bench = ++nextBench;
  return new Promise((resolve, reject) => {
    const listener = (event: MessageEvent<DirectReply | { seq: number }>) => {
      const reply = event.data;
      // The store's own replies arrive on this worker too. They carry `seq` and no `bench`, so
      // they are passed over, as is a reply numbered for another request.
      if (!('bench' in reply) || reply.bench !== bench) return;
      worker.removeEventListener('message', listener);
      if (reply.ok) resolve(reply.samples);
      else reject(new Error(reply.message));
    };
    worker.addEventListener('message', listener);
    worker.postMessage({ bench, path, operation, iterations } satisfies DirectRequest);
  });
}

async function timeHelperQueries(iterations: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const start = performance.now();
    const orgs = await DBHelper.queryQrg();
    samples.push(performance.now() - start);
    // The ORGS rows seeded by runDbBench plus the one that the warm-up writes leave behind: 101.
    // Checking after the sample is pushed keeps the check out of the measured time.
    if (orgs.length !== ORGS + 1) throw new Error(`queryQrg gave ${orgs.length} rows`);
  }
  return samples;
}

/** Per iteration: insertOrg, insertRegister, insertUser, insertLog, each waited for. */
async function timeHelperWrites(iterations: number): Promise<number[][]> {
  const samples: number[][] = [];
  for (let i = 0; i < iterations; i++) {
    // Only the bound values are taken from the shared statements; their first element is dropped,
    // since DBHelper is called instead. Everything becomes a string here, while the log's
    // `success` is passed below as the number 1 and log[1] goes unused.
    const values = writeStatements(i).map(([, bind]) => bind.map(String));
    const [org, register, user, log] = values as [string[], string[], string[], string[]];
    // Kept as functions so that no write starts before its turn. Each timed span therefore covers
    // building the DTO, the call and the wait for its result.
    const writes = [
      () => DBHelper.insertOrg(new OrgDto({ appId: org[0]!, orgName: org[1]! })),
      () =>
        DBHelper.insertRegister(new RegisterDto({ appId: register[0]!, userName: register[1]! })),
      () => DBHelper.insertUser(new UserDto({ userName: user[0]!, displayName: user[1]! })),
      () =>
        DBHelper.insertLog(
          new LogDto({ op: log[0]!, success: 1, time: log[2]!, userName: log[3]!, appId: log[4]! }),
        ),
    ];
    const times: number[] = [];
    for (const write of writes) {
      const start = performance.now();
      await write();
      times.push(performance.now() - start);
    }
    samples.push(times);
  }
  return samples;
}

/**
 * Adds up one iteration's four writes: [1, 2, 3, 4] gives 10. The 'four writes' percentiles are
 * taken over these totals, which is not the same as adding the four percentiles.
 */
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

async function runDbBench(): Promise<DbBenchResult> {
  Sqlite.install(access);
  const db = await DBHelper.initDatabase();
  await Promise.all(
    Array.from({ length: ORGS }, (_, i) =>
      DBHelper.insertOrg(new OrgDto({ appId: `app-${i}`, orgName: `組織 ${i}` })),
    ),
  );
  // Warm-up (also creates the row that the writes replace).
  await timeHelperWrites(20);
  await direct(db.path, 'writes', 20);
  // Has to follow the writes above, as timeHelperQueries throws unless their extra row is already
  // there.
  await timeHelperQueries(50);
  await direct(db.path, 'queryQrg', 50);

  // Over all rounds the helper side collects 5 x 200 = 1000 query samples and 5 x 60 = 300 write
  // samples.
  const queries = { helper: [] as number[], direct: [] as number[] };
  const writes = { helper: [] as number[][], direct: [] as number[][] };
  // Alternating rounds, so that both sides see the same conditions.
  for (let round = 0; round < ROUNDS; round++) {
    queries.helper.push(...(await timeHelperQueries(QUERIES_PER_ROUND)));
    queries.direct.push(
      ...(await direct(db.path, 'queryQrg', QUERIES_PER_ROUND)).map((s) => s[0]!),
    );
    writes.helper.push(...(await timeHelperWrites(WRITES_PER_ROUND)));
    writes.direct.push(...(await direct(db.path, 'writes', WRITES_PER_ROUND)));
  }
  // In the order of the writes in timeHelperWrites: index k picks both the name and the column of
  // times, so reordering one without the other would mislabel the rows.
  const names = ['insertOrg', 'insertRegister', 'insertUser', 'insertLog'];
  const [journal] = await db.query('PRAGMA journal_mode');
  const [synchronous] = await db.query('PRAGMA synchronous');
  const [locking] = await db.query('PRAGMA locking_mode');
  return {
    crossOriginIsolated,
    settings:
      `journal_mode ${String(journal?.journal_mode)}, synchronous ${String(synchronous?.synchronous)}` +
      ` (2 = FULL), locking_mode ${String(locking?.locking_mode)}`,
    userAgent: navigator.userAgent,
    orgs: ORGS,
    measurements: [
      { name: `queryQrg (${ORGS} orgs)`, ...queries },
      ...names.map((name, k) => ({
        name,
        helper: writes.helper.map((s) => s[k]!),
        direct: writes.direct.map((s) => s[k]!),
      })),
      { name: 'four writes', helper: writes.helper.map(sum), direct: writes.direct.map(sum) },
    ],
  };
}

// Comes after the whole module has been set up; bench/dbSection.ts waits for this name to appear
// on the window before it calls it.
(window as unknown as { runDbBench: typeof runDbBench }).runDbBench = runDbBench;
