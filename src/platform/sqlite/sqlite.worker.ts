// The dedicated worker that runs SQLite for the page (see BrowserSqliteAccess).
import { poolFromWorkerName, type WorkerMessage, type WorkerRequest } from './protocol';
import { SqliteWorkerCore } from './SqliteWorkerCore';

const core = new SqliteWorkerCore();
core.preload();
const pool = poolFromWorkerName(self.name);
if (pool) core.warmPool(pool);
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerMessage): void;
};
scope.onmessage = (event) => core.receive(event.data, (reply) => scope.postMessage(reply));
