import { act as flushed } from 'preact/test-utils';

/**
 * Runs `run` and draws what it changed, effects included, before returning what it returned: a
 * test then sees the stack's drawing as the app's next frame would show it.
 */
export function act<T>(run: () => T): T {
  let result: { value: T } | undefined;
  void flushed(() => {
    result = { value: run() };
  });
  if (!result) throw new Error('act: the callback did not run');
  return result.value;
}
