import { useEffect } from 'preact/hooks';
import type { NavigationStack } from './NavigationStack';

/**
 * The browser's stand-ins for the phone's back button: Escape and the history's back.
 * While more than the first page is up, one guard entry sits in the history, so that the
 * browser's back closes the top entry instead of leaving the app. A guard left over after the
 * app itself closed entries stays where it is: taking it back with history.back() would race
 * with the next push and could leave the app.
 */
export function useBackKey(navigator: NavigationStack) {
  useEffect(() => {
    let guarded = (history.state as { tkGuard?: boolean } | null)?.tkGuard === true;

    const sync = () => {
      if (navigator.entries.length > 1 && !guarded) {
        history.pushState({ tkGuard: true }, '');
        guarded = true;
      }
    };
    const onPopState = () => {
      guarded = (history.state as { tkGuard?: boolean } | null)?.tkGuard === true;
      navigator.back();
      sync();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) {
        event.preventDefault();
        navigator.back();
      }
    };

    sync();
    const unsubscribe = navigator.subscribe(sync);
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKeyDown);
    return () => {
      unsubscribe();
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKeyDown);
    };
  }, [navigator]);
}
