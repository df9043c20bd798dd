import { createContext } from 'preact';
import { useContext, useEffect, useState } from 'preact/hooks';
import { hookSlot } from '../facilitySlot';
import { PendingWork } from './pendingWork';

/**
 * A surface that asks for a decision takes no tap, click or key for this long after it appears,
 * or after what covered it goes away: a tap aimed at the page that was there a moment before (a
 * link's page that has just come up over it, a dialog that has just closed) must not answer it.
 * In milliseconds; the e2e build installs a longer one, so that a test can act inside the window
 * without racing a clock.
 */
export const SettleTime = hookSlot<number>(500);

/** Whether the entry drawn here has been on top, uncovered, for the settling time. */
export const SettledContext = createContext(true);

export function useSettled(): boolean {
  return useContext(SettledContext);
}

/** Unsettled from each time the entry comes on top until the settling time has passed. */
export function useSettling(isTop: boolean): boolean {
  // Each coming on top is a round of its own; only that round's timer settles it.
  const [seen, setSeen] = useState({ isTop, round: 0 });
  if (seen.isTop !== isTop) setSeen({ isTop, round: seen.round + 1 });
  const round = seen.isTop === isTop ? seen.round : seen.round + 1;
  const [settledRound, setSettledRound] = useState(-1);
  useEffect(() => {
    if (!isTop) return;
    const guarding = PendingWork.begin('guard');
    const timer = setTimeout(() => {
      guarding();
      setSettledRound(round);
    }, SettleTime.get());
    return () => {
      guarding();
      clearTimeout(timer);
    };
  }, [isTop, round]);
  return isTop && settledRound === round;
}
