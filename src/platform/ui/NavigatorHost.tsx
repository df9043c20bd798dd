import { Component, type ComponentChildren, type RefObject } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import { AlertDialogView } from './AlertDialogView';
import { PendingWork } from './pendingWork';
import { PopupMenuLayer } from './PopupMenuLayer';
import type { NavigationStack, StackEntry } from './NavigationStack';
import type { PageState } from './PageState';
import { SettledContext, useSettling } from './settle';
import { useBackKey } from './useBackKey';
import { useFocusBefore } from './useFocusBefore';
import './tokens.css';
import './toolkit.css';

/** Draws the navigation stack: every entry in order, the top one interactive. */
export function NavigatorHost({ navigator }: { navigator: NavigationStack }) {
  useDrawnStack(navigator);
  useBackKey(navigator);
  const entries = navigator.entries;
  return (
    <div className="tk-navigator">
      {entries.map((entry, index) => (
        <EntryLayer
          // A waiting dialog that takes the place of another keeps its drawing (useDrawnStack).
          key={entry.options.waiting === true ? `waiting-${index}` : entry.id}
          entry={entry}
          navigator={navigator}
          isTop={index === entries.length - 1}
          isFirst={index === 0}
        />
      ))}
    </div>
  );
}

/**
 * Redraws the stack on each of its changes, at once, but for a waiting dialog closed on top: that
 * is drawn at the next message, unless another change of the stack comes first. A transaction's
 * steps close their loading dialog and open the next one in one task; drawn at once, the page
 * beneath came on top for a moment, and the new dialog was built and laid out anew. Until then
 * the closed dialog still covers the page, which takes no tap it should not.
 */
function useDrawnStack(navigator: NavigationStack): void {
  const [, redraw] = useReducer<number, void>((count) => count + 1, 0);
  const drawn = useRef({ entries: navigator.entries, version: navigator.version });
  // At each commit, which follows its drawing with nothing in between.
  useLayoutEffect(() => {
    drawn.current = { entries: navigator.entries, version: navigator.version };
  });
  useLayoutEffect(() => {
    // A message rather than a timer: a hidden tab's timers wait, and its drawing with them.
    const channel = new MessageChannel();
    let waiting: (() => void) | undefined;
    const stopWaiting = () => {
      waiting?.();
      waiting = undefined;
    };
    channel.port1.onmessage = () => {
      if (!waiting) return;
      stopWaiting();
      redraw();
    };
    const changed = () => {
      if (closesWaitingTop(drawn.current.entries, navigator.entries)) {
        if (!waiting) {
          channel.port2.postMessage(null);
          waiting = PendingWork.begin('redraw');
        }
        return;
      }
      stopWaiting();
      redraw();
    };
    const stop = navigator.subscribe(changed);
    // A change between the drawing and the subscription.
    if (navigator.version !== drawn.current.version) changed();
    return () => {
      stop();
      stopWaiting();
      channel.port1.close();
    };
  }, [navigator]);
}

/** Whether `next` is `drawn` with its top entry, a waiting dialog, taken away. */
function closesWaitingTop(drawn: readonly StackEntry[], next: readonly StackEntry[]): boolean {
  const top = drawn[drawn.length - 1];
  return (
    top?.options.waiting === true &&
    next.length === drawn.length - 1 &&
    next.every((entry, index) => entry === drawn[index])
  );
}

interface LayerProps {
  entry: StackEntry;
  navigator: NavigationStack;
  isTop: boolean;
  isFirst: boolean;
}

function EntryLayer({ entry, navigator, isTop, isFirst }: LayerProps) {
  if (entry.kind === 'menu') {
    return <PopupMenuLayer entry={entry} navigator={navigator} isTop={isTop} />;
  }
  const content = entry.state ? (
    <StateView state={entry.state} />
  ) : (
    entry.options.build?.(entry.page)
  );
  if (entry.kind === 'page') {
    return (
      <PageLayer entry={entry} isTop={isTop} isFirst={isFirst}>
        {content}
      </PageLayer>
    );
  }
  return (
    <DialogLayer entry={entry} navigator={navigator} isTop={isTop}>
      {entry.options.alert ? <AlertDialogView alert={entry.options.alert} /> : content}
    </DialogLayer>
  );
}

function PageLayer({
  entry,
  isTop,
  isFirst,
  children,
}: {
  entry: StackEntry;
  isTop: boolean;
  isFirst: boolean;
  children: ComponentChildren;
}) {
  const section = useRef<HTMLElement>(null);
  useFocusForPage(section, isTop, isFirst);
  const settled = useSettling(isTop);
  // A page uncovered by a dialog that has just closed swallows the taps meant for the dialog.
  const wasCovered = useWasCovered(isTop);
  return (
    <section
      ref={section}
      className={isFirst ? 'tk-page' : entranceClass[entry.options.entrance ?? 'fade']}
      inert={!isTop}
      aria-hidden={!isTop}
      data-entry={entry.name}
      data-settled={settled}
    >
      <SettledContext.Provider value={settled}>{children}</SettledContext.Provider>
      {isTop && wasCovered && !settled && <div className="tk-settle-shield" aria-hidden="true" />}
    </section>
  );
}

const entranceClass = { fade: 'tk-page tk-page-enter', none: 'tk-page' } as const;

/** Whether the entry has been covered since it was first drawn. */
function useWasCovered(isTop: boolean): boolean {
  const [covered, setCovered] = useState(false);
  if (!isTop && !covered) setCovered(true);
  return covered || !isTop;
}

/**
 * A page opened above another takes the focus to its heading, so that a screen reader reads the
 * new page's title and the keyboard starts there; a page uncovered again gets back the focus it
 * had when it was covered. Either happens once the page's next frame has been drawn: focusing
 * lays the page out on the spot, inside the commit that draws it, and after the frame the layout
 * is already done. A page covered again before then keeps what it remembered.
 */
function useFocusForPage(section: RefObject<HTMLElement | null>, isTop: boolean, isFirst: boolean) {
  const covered = useRef<{ focus: HTMLElement | null } | undefined>(undefined);
  // At the commit: the focus is read before the browser takes it from what has just become inert.
  useLayoutEffect(() => {
    const element = section.current;
    if (!element) return;
    if (!isTop) {
      // Covered again before its focus came back: what it had then still counts.
      if (covered.current) return;
      const focused = document.activeElement;
      covered.current = {
        focus: focused instanceof HTMLElement && element.contains(focused) ? focused : null,
      };
      return;
    }
    const uncovered = covered.current;
    if (!uncovered && isFirst) return;
    // After the frame as well: a transaction's loading dialogs uncover the page for a moment, and
    // each moment laid the document out on the spot.
    return afterNextFrame(() => {
      covered.current = undefined;
      if (uncovered?.focus?.isConnected) {
        uncovered.focus.focus({ preventScroll: true });
        return;
      }
      const heading = element.querySelector<HTMLElement>('h1, h2') ?? element;
      heading.setAttribute('tabindex', '-1');
      heading.focus({ preventScroll: true });
    });
  }, [section, isTop, isFirst]);
}

/**
 * Runs `callback` once the next frame has been drawn (a timer set in an animation callback runs
 * after that frame's paint); gives what cancels it.
 */
function afterNextFrame(callback: () => void): () => void {
  const moving = PendingWork.begin('focus');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(() => {
      moving();
      callback();
    });
  });
  return () => {
    moving();
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

function DialogLayer({
  entry,
  navigator,
  isTop,
  children,
}: {
  entry: StackEntry;
  navigator: NavigationStack;
  isTop: boolean;
  children: ComponentChildren;
}) {
  const layer = useRef<HTMLDivElement>(null);
  useFocusInside(layer, entry.options.waiting !== true);
  const settled = useSettling(isTop);
  return (
    <div
      ref={layer}
      className="tk-dialog-layer"
      inert={!isTop}
      data-entry={entry.name}
      data-settled={settled}
      onClick={(event) => {
        if (event.target === event.currentTarget && navigator.top === entry) navigator.tapOutside();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Tab') keepTabInside(event.currentTarget, event);
      }}
    >
      <SettledContext.Provider value={settled}>
        {entry.options.alert ? (
          children
        ) : (
          <div
            className="tk-dialog-content"
            role="dialog"
            aria-modal="true"
            aria-label={entry.options.label ?? entry.name}
            tabIndex={-1}
          >
            {children}
          </div>
        )}
      </SettledContext.Provider>
    </div>
  );
}

/**
 * Moves focus into a dialog once its first frame has been drawn, as a page does (focusing lays
 * the document out inside the commit that draws the dialog), and gives it back when the dialog
 * goes. Until then the pages beneath are already inert.
 */
function useFocusInside(layer: RefObject<HTMLDivElement | null>, takesFocus: boolean) {
  const focusBefore = useFocusBefore();
  useEffect(() => {
    // A waiting dialog keeps out of it: it is mostly up for a moment, and every move of the
    // focus lays the document out on the spot.
    if (!takesFocus) return;
    const previous = focusBefore.current;
    const element = layer.current;
    let moved = false;
    const cancel = afterNextFrame(() => {
      moved = true;
      // Content that took the focus itself meanwhile keeps it (the pattern sheet's first dot).
      if (element?.contains(document.activeElement)) return;
      // A control first: the content of a dialog without one is itself focusable.
      const target =
        element?.querySelector<HTMLElement>('button, [href], input') ??
        element?.querySelector<HTMLElement>('[tabindex]') ??
        element;
      target?.focus({ preventScroll: true });
    });
    return () => {
      cancel();
      // A dialog gone before its first frame never took the focus (a quick loading dialog); the
      // page beneath gives its own back. Nor is there any to give back when nothing had it, or
      // when what had it is now beneath a page opened in the dialog's place: it cannot take the
      // focus there, and asking lays the new page out on the spot, inside the commit drawing it.
      if (
        moved &&
        previous?.isConnected &&
        previous !== document.body &&
        previous.closest('[inert]') === null
      ) {
        previous.focus({ preventScroll: true });
      }
    };
  }, [layer, takesFocus, focusBefore]);
}

function keepTabInside(container: HTMLElement, event: KeyboardEvent) {
  const focusable = [
    ...container.querySelectorAll<HTMLElement>('button, [href], input, [tabindex]'),
  ];
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  if (!first || !last) {
    event.preventDefault();
  } else if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * A page's drawing, redrawn when its own state changes: not when the stack above it does, which
 * only covers or uncovers it (and built the pages beneath a transaction's at each of its steps).
 */
class StateView extends Component<{ state: PageState }> {
  override shouldComponentUpdate(next: { state: PageState }): boolean {
    return next.state !== this.props.state;
  }

  override render() {
    return <StateDrawing state={this.props.state} />;
  }
}

function StateDrawing({ state }: { state: PageState }) {
  useRedrawnOnChange(state);
  return <>{state.build()}</>;
}

/** Redraws at each change of `state`, one made between a drawing and its commit included. */
function useRedrawnOnChange(state: PageState): void {
  const [, redraw] = useReducer<number, void>((count) => count + 1, 0);
  const version = state.version;
  const drawn = useRef(version);
  useLayoutEffect(() => {
    drawn.current = version;
    if (state.version !== version) redraw();
  });
  useEffect(() => {
    const changed = () => {
      if (state.version !== drawn.current) redraw();
    };
    changed();
    return state.subscribe(changed);
  }, [state]);
}
