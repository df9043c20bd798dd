/*
 * Checks that a worker start written into a worker's name reads back equal, and that a name with a
 * wrong prefix, broken JSON or a mistyped field yields undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { startFromWorkerName, workerNameFor } from './protocol';

describe("what the store worker's name carries", () => {
  const pool = { directory: '.opfs-sahpool', lockWaitMs: 3000 };

  it.each([
    ['a pool', { pool }],
    ['a pool and a database to open first', { pool, preopen: '/databases/test.db' }],
  ])('comes back as it was given: %s', (_case, start) => {
    expect(startFromWorkerName(workerNameFor(start))).toEqual(start);
  });

  // "sqlite:null" parses without an error, so the null check has to turn it away, whereas
  // "sqlite:{pool" ends in the catch.
  it.each([
    ['a name of another kind', 'sqlite'],
    ['no prefix', '{"pool":{"directory":"d","lockWaitMs":1}}'],
    ['text that is not JSON', 'sqlite:{pool'],
    ['JSON that is not an object', 'sqlite:null'],
    ['no pool', 'sqlite:{"preopen":"/a.db"}'],
    ['a directory that is not text', 'sqlite:{"pool":{"directory":1,"lockWaitMs":1}}'],
    ['a wait that is not a number', 'sqlite:{"pool":{"directory":"d","lockWaitMs":"1"}}'],
    [
      'a database path that is not text',
      'sqlite:{"pool":{"directory":"d","lockWaitMs":1},"preopen":1}',
    ],
  ])('is nothing for %s', (_case, name) => {
    expect(startFromWorkerName(name)).toBeUndefined();
  });
});
