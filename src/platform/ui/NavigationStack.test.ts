/*
 * Drives a NavigationStack directly, with no host and no DOM, and checks which entries stay and in
 * what order their working parts start, end and resume. Each `Recording` writes its calls into the
 * shared `events` log, and `names()` reads the stack itself. Both the log and the stack are
 * replaced before each test. A test that looks only at what one action causes empties the log
 * after its pushes, which have already written their init lines.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NavigationStack, type EntryOptions } from './NavigationStack';
import type { Page } from './Page';
import { PageState } from './PageState';

/** What the working parts saw, in order: "B.init", "B.dispose", "A.resume". */
let events: string[];
let stack: NavigationStack;

/**
 * A suffix is added only when `mounted` is not as expected, so a plain 'B.init' or 'B.dispose' in
 * an expectation also checks the moment of the call.
 */
class Recording extends PageState {
  constructor(
    page: Page,
    private readonly _label: string,
  ) {
    super(page);
  }
  override initState(): void {
    // The entry is on the stack by the time its working part starts.
    events.push(`${this._label}.init${this.mounted ? '' : ' (not mounted)'}`);
  }
  override dispose(): void {
    // By the time it is disposed of, the entry has left the stack.
    events.push(`${this._label}.dispose${this.mounted ? ' (still mounted)' : ''}`);
  }
  override onResume(): void {
    events.push(`${this._label}.resume`);
  }
  build() {
    return null;
  }
}

/**
 * `extra` is spread last, so it can turn the entry into a dialog or add a `willPop` while the
 * label still names it.
 */
function entry(label: string, extra: Partial<EntryOptions> = {}): EntryOptions {
  return {
    kind: 'page',
    name: label,
    createState: (page) => new Recording(page, label),
    ...extra,
  };
}

/** Pushes one entry per label; returns their pages in order. */
function pushAll(...labels: string[]): Page[] {
  return labels.map((label) => stack.push(entry(label)));
}

const names = () => stack.entries.map((e) => e.name);

beforeEach(() => {
  events = [];
  stack = new NavigationStack();
});

describe('NavigationStack', () => {
  // Pushing B changes the top, but A is still on the stack, and a new top resumes only when the
  // old one has gone.
  it('runs initState once the entry is on the stack, and no onResume for a push', () => {
    pushAll('A', 'B');
    expect(events).toEqual(['A.init', 'B.init']);
    expect(names()).toEqual(['A', 'B']);
  });

  describe('the first page stays', () => {
    // The actions are functions because the table is built before `beforeEach` has made a stack;
    // `stack` is read when the test calls them.
    it.each([
      ['pop', () => stack.pop(), false],
      ['remove', () => stack.remove(stack.entries[0]!), false],
      ['close of its own page', () => stack.entries[0]!.page.close(), false],
      ['back', () => stack.back(), 'none'],
    ] as const)('%s alone on the stack leaves it there', (_case, act, result) => {
      pushAll('A');
      events = [];
      expect(act()).toBe(result);
      expect(names()).toEqual(['A']);
      expect(events).toEqual([]);
    });

    it('remove of the first page under others leaves everything', () => {
      pushAll('A', 'B');
      events = [];
      expect(stack.remove(stack.entries[0]!)).toBe(false);
      expect(names()).toEqual(['A', 'B']);
      expect(events).toEqual([]);
    });

    // Neither goes through the guard in `remove`: one predicate spares index 0, the other matches
    // every entry.
    it('popUntilFirst and dispose both reach the end: only dispose takes the first page', () => {
      pushAll('A', 'B', 'C');
      stack.popUntilFirst();
      expect(names()).toEqual(['A']);
      stack.dispose();
      expect(names()).toEqual([]);
    });
  });

  describe('onResume runs once the old top has left', () => {
    // Each row gives the action, the names left of A, B, C, and the log. `popUntilFirst` removes C
    // and B in one change, so B does not resume on the way.
    it.each([
      ['pop of the top', () => stack.pop(), ['A', 'B'], ['C.dispose', 'B.resume']],
      ['back', () => stack.back(), ['A', 'B'], ['C.dispose', 'B.resume']],
      ['popUntilFirst', () => stack.popUntilFirst(), ['A'], ['C.dispose', 'B.dispose', 'A.resume']],
      [
        'close of the top page',
        () => stack.top!.page.close(),
        ['A', 'B'],
        ['C.dispose', 'B.resume'],
      ],
      // The top stays: nobody is back on top, so nobody resumes.
      [
        'remove of an entry below the top',
        () => stack.remove(stack.entries[1]!),
        ['A', 'C'],
        ['B.dispose'],
      ],
    ] as const)('%s', (_case, act, left, seen) => {
      pushAll('A', 'B', 'C');
      events = [];
      act();
      expect(names()).toEqual(left);
      expect(events).toEqual(seen);
    });

    // The listener is added after the pushes, so it counts only the pop: one removal is one
    // change, and listeners run before `onResume`.
    it('resumes once, even when a listener redraws on the change', () => {
      pushAll('A', 'B');
      let redraws = 0;
      stack.subscribe(() => redraws++);
      events = [];
      stack.pop();
      expect(events).toEqual(['B.dispose', 'A.resume']);
      expect(redraws).toBe(1);
    });

    // B leaves and A resumes; C arrives with A still below it, so nothing resumes; C leaves and A
    // resumes again. The log is not emptied here, so the filter drops the other lines.
    it('an entry that comes back on top after a push and a removal above it resumes each time', () => {
      pushAll('A', 'B');
      stack.pop();
      pushAll('C');
      stack.pop();
      expect(events.filter((e) => e === 'A.resume')).toEqual(['A.resume', 'A.resume']);
    });
  });

  describe('disposal order', () => {
    // The removed entries are gathered bottom up as B, C, D and reversed before disposal; A
    // resumes last because the change is announced after the disposals.
    it('disposes of the removed entries from the top down', () => {
      pushAll('A', 'B', 'C', 'D');
      events = [];
      stack.popUntilFirst();
      expect(events).toEqual(['D.dispose', 'C.dispose', 'B.dispose', 'A.resume']);
    });

    it('dispose of the stack takes every entry, the first page last, and resumes nobody', () => {
      pushAll('A', 'B', 'C');
      events = [];
      stack.dispose();
      expect(events).toEqual(['C.dispose', 'B.dispose', 'A.dispose']);
      expect(stack.top).toBeUndefined();
    });

    it('an entry is disposed of once: removing it again does nothing', () => {
      const [, b] = pushAll('A', 'B');
      events = [];
      expect(b!.close()).toBe(true);
      expect(b!.close()).toBe(false);
      expect(stack.pop()).toBe(false);
      expect(events).toEqual(['B.dispose', 'A.resume']);
    });
  });

  describe('the back key', () => {
    it('is refused by an entry whose willPop says false: it stays, nothing is disposed', () => {
      pushAll('A');
      let asked = 0;
      stack.push(
        entry('Loading', {
          kind: 'dialog',
          willPop: () => {
            asked++;
            return false;
          },
        }),
      );
      events = [];
      expect(stack.back()).toBe('refused');
      expect(asked).toBe(1);
      expect(names()).toEqual(['A', 'Loading']);
      expect(events).toEqual([]);
    });

    it('pops an entry whose willPop says true', () => {
      pushAll('A');
      stack.push(entry('Dialog', { kind: 'dialog', willPop: () => true }));
      events = [];
      expect(stack.back()).toBe('popped');
      expect(events).toEqual(['Dialog.dispose', 'A.resume']);
    });

    // Only `back` asks `willPop`; a removal by the app's own code does not.
    it('a refusal does not keep the app from removing the entry itself', () => {
      pushAll('A');
      const loading = stack.push(entry('Loading', { kind: 'dialog', willPop: () => false }));
      expect(loading.close()).toBe(true);
      expect(names()).toEqual(['A']);
    });
  });

  describe('a tap outside', () => {
    // `dismissible` must be exactly true, so leaving it out counts as no, and the kind is checked
    // as well, which is why the page stays.
    it.each([
      ['a dismissible dialog', { kind: 'dialog', dismissible: true }, true, ['A']],
      ['a dialog that is not dismissible', { kind: 'dialog' }, false, ['A', 'Top']],
      [
        'a page, even one marked dismissible',
        { kind: 'page', dismissible: true },
        false,
        ['A', 'Top'],
      ],
    ] as const)('on %s', (_case, extra, closed, left) => {
      pushAll('A');
      stack.push(entry('Top', extra));
      expect(stack.tapOutside()).toBe(closed);
      expect(names()).toEqual(left);
    });
  });
});
