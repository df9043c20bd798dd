import type { JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { PatternDots } from './VerificationSheets';

const columns = 3;
const dotCount = columns * columns;

export interface PatternPadProps {
  /** Ignores input while a pattern is being checked; stays focusable. */
  readonly busy: boolean;
  readonly onPattern: (dots: PatternDots) => void;
  /** Puts the focus on the first dot when the pad appears (after a wrong pattern, say). */
  readonly autoFocus?: boolean;
  /**
   * Draws no lines and lights no dots while a pattern is drawn, for eyes over the shoulder; the
   * dots' names still tell a screen reader which are chosen.
   */
  readonly hideTrail?: boolean;
}

/**
 * A 3-by-3 pattern pad. A drag across the dots gives the pattern when the finger lifts; the dots
 * can also be pressed one by one (a tap, Enter or Space, a screen reader's activation) and the
 * pattern given with "確定". The arrow keys move between dots.
 */
export function PatternPad({
  busy,
  onPattern,
  autoFocus = false,
  hideTrail = false,
}: PatternPadProps) {
  const [dots, setDots] = useState<readonly number[]>([]);
  const current = useRef<number[]>([]);
  const dragged = useRef<number | undefined>(undefined);
  const pad = useRef<HTMLDivElement>(null);
  const dotButtons = useRef<(HTMLButtonElement | null)[]>([]);

  // At the commit, so that once the pad is in the document its focus is where it will stay: an
  // effect would run after the frame is painted, and take the focus from a dot chosen meanwhile.
  useLayoutEffect(() => {
    if (autoFocus) dotButtons.current[0]?.focus({ preventScroll: true });
  }, [autoFocus]);

  // "touch-action: none" keeps the page still, yet Chromium still reads a quick drag as a fling
  // and takes the next tap (the "確認" of the message that follows) as one that stops it, which
  // it then drops. Consuming the drag's moves tells it the drag is the page's own. The listener
  // is added by hand and says it is not passive, whatever the renderer's own listeners are.
  useEffect(() => {
    const element = pad.current;
    if (!element) return;
    const consume = (event: TouchEvent) => {
      if (event.cancelable) event.preventDefault();
    };
    element.addEventListener('touchmove', consume, { passive: false });
    return () => element.removeEventListener('touchmove', consume);
  }, []);

  const add = (dot: number) => {
    if (busy || current.current.includes(dot)) return;
    current.current = [...current.current, dot];
    setDots(current.current);
  };
  const clear = () => {
    current.current = [];
    setDots([]);
  };
  const submit = () => {
    if (busy || current.current.length === 0) return;
    const pattern = current.current;
    clear();
    onPattern(pattern);
  };

  const dotAt = (x: number, y: number): number | undefined => {
    const element = document.elementFromPoint(x, y)?.closest<HTMLElement>('[data-dot]');
    return element && pad.current?.contains(element) ? Number(element.dataset['dot']) : undefined;
  };

  const onPointerDown = (event: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    const dot = dotAt(event.clientX, event.clientY);
    if (dot === undefined || busy) return;
    dragged.current = current.current.length;
    event.currentTarget.setPointerCapture(event.pointerId);
    add(dot);
  };
  const onPointerMove = (event: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    if (dragged.current === undefined) return;
    const dot = dotAt(event.clientX, event.clientY);
    if (dot !== undefined) add(dot);
  };
  const onPointerUp = () => {
    const start = dragged.current;
    dragged.current = undefined;
    // A drag across two dots or more is a pattern; a tap on one dot waits for more.
    if (start !== undefined && current.current.length - start >= 2) submit();
  };

  // A pointer's press has added the dot already; a click of detail 0 comes from the keyboard or
  // from an assistive technology's activation.
  const onDotClick = (event: JSX.TargetedMouseEvent<HTMLButtonElement>, dot: number) => {
    if (event.detail === 0) add(dot);
  };

  const onDotKeyDown = (event: JSX.TargetedKeyboardEvent<HTMLButtonElement>, dot: number) => {
    const moves: Record<string, number> = {
      ArrowLeft: -1,
      ArrowRight: 1,
      ArrowUp: -columns,
      ArrowDown: columns,
    };
    const move = moves[event.key];
    if (move === undefined) return;
    event.preventDefault();
    const target = dot + move;
    const sameRow =
      Math.abs(move) !== 1 || Math.floor(target / columns) === Math.floor(dot / columns);
    if (target >= 0 && target < dotCount && sameRow) dotButtons.current[target]?.focus();
  };

  const centre = (dot: number) => `${(dot % columns) + 0.5},${Math.floor(dot / columns) + 0.5}`;

  return (
    <div className="fido-pattern">
      <p className="fido-sr-only" role="status">
        {dots.length === 0 ? '尚未選點' : `已選 ${dots.length} 個點`}
      </p>
      <div
        ref={pad}
        className="fido-pattern-pad"
        role="group"
        aria-label="圖形點陣，3 乘 3"
        aria-busy={busy}
        data-trail={hideTrail ? 'hidden' : 'shown'}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        {!hideTrail && (
          <svg className="fido-pattern-lines" viewBox="0 0 3 3" aria-hidden="true">
            <polyline points={dots.map(centre).join(' ')} />
          </svg>
        )}
        {Array.from({ length: dotCount }, (_, dot) => {
          const order = dots.indexOf(dot) + 1;
          return (
            <button
              key={dot}
              ref={(element) => {
                dotButtons.current[dot] = element;
              }}
              type="button"
              className="fido-pattern-dot"
              data-dot={dot}
              aria-pressed={order > 0}
              aria-disabled={busy}
              aria-label={order > 0 ? `第 ${dot + 1} 點，第 ${order} 個` : `第 ${dot + 1} 點`}
              onClick={(event) => onDotClick(event, dot)}
              onKeyDown={(event) => onDotKeyDown(event, dot)}
            />
          );
        })}
      </div>
      <div className="fido-pattern-actions">
        <button
          type="button"
          className="tk-dialog-button"
          aria-disabled={busy || dots.length === 0}
          onClick={() => !busy && clear()}
        >
          清除
        </button>
        <button
          type="button"
          className="tk-dialog-button"
          aria-disabled={busy || dots.length === 0}
          onClick={submit}
        >
          確定
        </button>
      </div>
    </div>
  );
}
