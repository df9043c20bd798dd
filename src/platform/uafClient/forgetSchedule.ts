import type { ServerForget } from './RegistrationRecord';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * When a server may be asked again to forget a key, and when the note is given up. A server that
 * is down for an afternoon, or answers 503 for half a minute, must still hear of it: the note is
 * kept for a week, and tried (at a start, an operation log page or a removal) no sooner than five
 * minutes after its last try, then twice as long each time, up to six hours. A try is counted as
 * it is sent, so a server that hangs (or a page closed during the wait) uses one up as surely as
 * one that refuses.
 */
export const forgetSchedule = {
  lifetimeMs: 7 * DAY_MS,
  firstWaitMs: 5 * MINUTE_MS,
  longestWaitMs: 6 * HOUR_MS,
  /** The most one request may take: a server that hangs holds back no later try of its own. */
  requestTimeoutMs: 10_000,
};

/** When the note was made; a note written before the schedule counts from its first reading. */
export function madeAt(note: ServerForget, now: number): number {
  return note.madeAt ?? now;
}

export function isDue(note: ServerForget, now: number): boolean {
  return (note.nextTryAt ?? 0) <= now;
}

export function hasExpired(note: ServerForget, now: number): boolean {
  return now - madeAt(note, now) >= forgetSchedule.lifetimeMs;
}

/** The note as it is stored when its try number `tries` is sent at `now`. */
export function sent(note: ServerForget, tries: number, now: number): ServerForget {
  const wait = Math.min(
    forgetSchedule.firstWaitMs * 2 ** Math.min(tries - 1, 30),
    forgetSchedule.longestWaitMs,
  );
  return { ...note, tries, madeAt: madeAt(note, now), nextTryAt: now + wait };
}
