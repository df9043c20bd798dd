/**
 * What the interface still has under way that a person would wait for before acting on it.
 * The app never reads it: it is there so that a test acts only on an interface that has come to
 * rest, as a person's hand would (`testing/untilSettled.ts`).
 */
export type PendingKind =
  /** A focus move put off until a frame has been drawn. */
  | 'focus'
  /** A redraw of the stack put off to the next message. */
  | 'redraw'
  /** A decision's settling time, while it takes no input. */
  | 'guard';

const counts: Record<PendingKind, number> = { focus: 0, redraw: 0, guard: 0 };

export const PendingWork = {
  /** Counts one piece of work until the function it gives is called (a second call does nothing). */
  begin(kind: PendingKind): () => void {
    counts[kind]++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      counts[kind]--;
    };
  },

  /** The kinds that have work under way. */
  pending(): PendingKind[] {
    return (Object.keys(counts) as PendingKind[]).filter((kind) => counts[kind] > 0);
  },
};
