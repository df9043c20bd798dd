// The dedicated worker that runs SQLite for the page (see BrowserSqliteAccess).
import { startFromWorkerName, type WorkerMessage, type WorkerRequest } from './protocol';
import { SqliteWorkerCore } from './SqliteWorkerCore';

const core = new SqliteWorkerCore();
core.preload();
const start = startFromWorkerName(self.name);
if (start) core.warmPool(start);
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerMessage): void;
};
scope.onmessage = (event) => core.receive(event.data, (reply) => scope.postMessage(reply));
