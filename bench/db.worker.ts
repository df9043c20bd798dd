// The app's SQLite worker, plus one request that runs the store's statements directly in the
// worker, timed there, as the baseline of the benchmark.
import type { WorkerMessage, WorkerRequest } from '../src/platform/sqlite/protocol';
import { SqliteWorkerCore } from '../src/platform/sqlite/SqliteWorkerCore';
import { writeStatements, type DirectReply, type DirectRequest } from './protocol';

/**
 * A request without a `bench` field goes straight to the core; one with it runs its statements
 * synchronously on the database the core holds for its path and is answered once, with all its
 * samples or with the error's text.
 */
const core = new SqliteWorkerCore();
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest | DirectRequest>) => void) | null;
  postMessage(message: WorkerMessage | DirectReply): void;
};

scope.onmessage = (event) => {
  const message = event.data;
  if (!('bench' in message)) {
    core.receive(message, (reply) => scope.postMessage(reply));
    return;
  }
  // Both outcomes post a reply under the request's `bench` number, so a failed run still reaches
  // whoever waits for it.
  core
    .enqueue(() => runDirect(message))
    .then(
      (samples) => scope.postMessage({ bench: message.bench, ok: true, samples }),
      (error: unknown) =>
        scope.postMessage({ bench: message.bench, ok: false, message: String(error) }),
    );
};

function runDirect({ path, operation, iterations }: DirectRequest): number[][] {
  const db = core.databaseAt(path);
  const samples: number[][] = [];
  for (let i = 0; i < iterations; i++) {
    if (operation === 'queryQrg') {
      const start = performance.now();
      // Asking for the rows as objects puts building them inside the timed span, though they are
      // then dropped.
      db.exec({ sql: 'SELECT * FROM Org', rowMode: 'object', returnValue: 'resultRows' });
      samples.push([performance.now() - start]);
    } else {
      const times: number[] = [];
      // The statements are built before the first clock starts, so only `exec` is timed.
      for (const [sql, bind] of writeStatements(i)) {
        const start = performance.now();
        db.exec({ sql, bind });
        times.push(performance.now() - start);
      }
      samples.push(times);
    }
  }
  return samples;
}
