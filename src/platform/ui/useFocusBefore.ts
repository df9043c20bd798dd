import type { RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

/**
 * What had the focus when the layer using this was first drawn, read at that commit: effects run
 * after the paint, by when the browser has taken the focus from what has just become inert.
 */
export function useFocusBefore(): RefObject<HTMLElement | null> {
  const focusBefore = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const focused = document.activeElement;
    focusBefore.current = focused instanceof HTMLElement ? focused : null;
  }, []);
  return focusBefore;
}
