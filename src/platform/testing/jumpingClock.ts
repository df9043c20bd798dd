import { afterEach, beforeEach, vi } from 'vitest';

/**
 * For the tests of a describe block: timers on a clock that runs as the real one does and can
 * be made to jump (vi.advanceTimersByTimeAsync) past every wait and repeat, so that a test can
 * prove the moment for something more to happen has passed without sleeping through it.
 */
export function useJumpingClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({
      shouldAdvanceTime: true,
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
