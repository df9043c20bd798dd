import { describe, expect, it } from 'vitest';
import { poolFromWorkerName, workerNameFor } from './protocol';

describe("the pool carried by the store worker's name", () => {
  it('comes back as it was given', () => {
    const pool = { directory: '.opfs-sahpool', lockWaitMs: 3000 };
    expect(poolFromWorkerName(workerNameFor(pool))).toEqual(pool);
  });

  it.each([
    ['a name of another kind', 'sqlite'],
    ['no prefix', '{"directory":"d","lockWaitMs":1}'],
    ['text that is not JSON', 'sqlite:{directory'],
    ['JSON that is not an object', 'sqlite:null'],
    ['a directory that is not text', 'sqlite:{"directory":1,"lockWaitMs":1}'],
    ['a wait that is not a number', 'sqlite:{"directory":"d","lockWaitMs":"1"}'],
  ])('is none for %s', (_case, name) => {
    expect(poolFromWorkerName(name)).toBeUndefined();
  });
});
