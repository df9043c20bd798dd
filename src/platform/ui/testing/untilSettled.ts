import { options } from 'preact';
import { PendingWork, type PendingKind } from '../pendingWork';

export interface SettleOptions {
  /**
   * 'wait' (the default) waits out every decision's settling time as well; 'ignore' is for a test
   * that acts inside that time on purpose, to see that the decision takes nothing.
   */
  readonly guards?: 'wait' | 'ignore';
  readonly timeoutMs?: number;
}

let effectsPending = 0;

/**
 * Preact runs a commit's effects once the next frame has been painted, through this option when
 * it is set. Ours schedules them as Preact's own default does (after the frame, or 35 ms at the
 * latest when frames are not drawn) and counts those not yet run. A test helper's act() sets the
 * option for its own callback and puts ours back afterwards.
 */
function countEffects(): void {
  options.requestAnimationFrame = (flush: () => void) => {
    effectsPending++;
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      clearTimeout(fallback);
      cancelAnimationFrame(frame);
      setTimeout(() => {
        try {
          flush();
        } finally {
          effectsPending--;
        }
      });
    };
    const fallback = setTimeout(run, 35);
    const frame = requestAnimationFrame(run);
  };
}
countEffects();

/** What is still under way, by name, for a test's failure message. */
function stillPending({ guards = 'wait' }: SettleOptions): string[] {
  const work = PendingWork.pending().filter(
    (kind: PendingKind) => guards === 'wait' || kind !== 'guard',
  );
  const effects = effectsPending > 0 ? ['effects'] : [];
  // A spinner turns for ever; an entrance or a fade comes to its end.
  const moving = document
    .getAnimations()
    .some(
      (animation) =>
        animation.playState === 'running' &&
        Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity),
    )
    ? ['animations']
    : [];
  return [...work, ...effects, ...moving];
}

/**
 * Resolves after the next frame has been drawn, or after 50 ms where none is. A hidden tab draws
 * no frames, so a focus move put off to the next frame never ends there: act in a visible tab.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 50);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }),
    );
  });
}

/**
 * Waits until the interface has come to rest: no effect waiting for its frame, no focus move or
 * redraw put off, no entrance still playing and (unless asked otherwise) no decision still
 * settling, for two frames in a row. Every helper through which a test acts waits here first, so
 * that a tap or a key reaches the interface a person would see, not one still being built.
 */
export async function untilSettled(settle: SettleOptions = {}): Promise<void> {
  const deadline = performance.now() + (settle.timeoutMs ?? 20_000);
  let quietFrames = 0;
  while (quietFrames < 2) {
    await nextFrame();
    const pending = stillPending(settle);
    quietFrames = pending.length === 0 ? quietFrames + 1 : 0;
    if (quietFrames === 0 && performance.now() > deadline) {
      throw new Error(`The interface never settled: still pending ${pending.join(', ')}`);
    }
  }
}
