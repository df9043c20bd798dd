import { hydrate, render } from 'preact';
import { useEffect, useReducer, useState } from 'preact/hooks';
import { NavigatorHost } from './NavigatorHost';
import type { NavigationStack } from './NavigationStack';

export interface AppOptions {
  /**
   * Shown instead of the app in a window too low for its portrait layout (a phone turned on its
   * side where the browser cannot lock the orientation). One line per language.
   */
  rotateNotice: readonly string[];
}

/** Everything the app draws: the navigation stack inside the app frame, and the rotate notice. */
export function AppView({
  navigator,
  options,
}: {
  navigator: NavigationStack;
  options: AppOptions;
}) {
  return (
    <>
      <div className="tk-app-frame">
        <NavigatorHost navigator={navigator} />
      </div>
      <main className="tk-rotate-notice">
        <svg className="tk-rotate-icon" viewBox="0 0 48 48" aria-hidden="true">
          <rect x="15" y="4" width="18" height="32" rx="3" />
          <path d="M8 30 a17 17 0 0 0 14 14 M8 30 l-2 6 M8 30 l6 1" />
        </svg>
        {options.rotateNotice.map((line) => (
          <p key={line}>{line}</p>
        ))}
        <RotateNote navigator={navigator} />
      </main>
    </>
  );
}

/** When the rotate notice covers the app: the media query of toolkit.css's notice. */
const ROTATE_NOTICE_QUERY = '(min-aspect-ratio: 5/4) and (max-height: 699.98px)';

/** Whether the rotate notice covers the app now; false until asked, as in a prerender. */
function useRotateNoticeShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const query = globalThis.matchMedia?.(ROTATE_NOTICE_QUERY);
    if (!query) return;
    const changed = () => setShown(query.matches);
    changed();
    query.addEventListener('change', changed);
    return () => query.removeEventListener('change', changed);
  }, []);
  return shown;
}

/**
 * What waits behind the rotate notice, named by the topmost entry that has a note: whatever
 * came meanwhile (a link's transaction) is not left for the person to guess at. Drawn only while
 * the notice covers the app, so that the page's text is said once, by the page or by the notice.
 */
function RotateNote({ navigator }: { navigator: NavigationStack }) {
  const [, redraw] = useReducer<number, void>((count) => count + 1, 0);
  const shown = useRotateNoticeShown();
  useEffect(() => {
    const stop = navigator.subscribe(redraw);
    // A change between the drawing and the subscription.
    redraw();
    return stop;
  }, [navigator]);
  const note = shown
    ? navigator.entries.findLast((entry) => entry.options.rotateNote !== undefined)?.options
        .rotateNote
    : undefined;
  // Always present, so that a screen reader announces the note when it appears.
  return (
    <p className="tk-rotate-note" role="status">
      {note}
    </p>
  );
}

/**
 * Starts the user interface: draws the navigation stack inside the app frame, and disposes of
 * every page's working part when the document goes away for good.
 */
export function runApp(
  navigator: NavigationStack,
  options: AppOptions,
  container = document.getElementById('root'),
) {
  if (!container) throw new Error('The page has no element to draw the app in');
  const view = <AppView navigator={navigator} options={options} />;
  // The built page already holds the start page as it is first drawn, so that the browser shows
  // it before any script has run; the interface takes that drawing over rather than redrawing.
  if (container.firstElementChild) hydrate(view, container);
  else render(view, container);
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) navigator.dispose();
  });
}
