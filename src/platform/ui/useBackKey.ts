import { useEffect } from 'react';
import type { NavigationStack } from './NavigationStack';

/**
 * The browser's stand-ins for the phone's back button: Escape and the history's back.
 * While more than the first page is up, one guard entry sits in the history, so that the
 * browser's back closes the top entry instead of leaving the app.
 */
export function useBackKey(navigator: NavigationStack) {
  useEffect(() => {
    let guarded = history.state !== null && (history.state as { tkGuard?: boolean }).tkGuard === true;
    let skipNextPop = false;

    const sync = () => {
      const wantGuard = navigator.entries.length > 1;
      if (wantGuard && !guarded) {
        history.pushState({ tkGuard: true }, '');
        guarded = true;
      } else if (!wantGuard && guarded) {
        guarded = false;
        skipNextPop = true;
        history.back();
      }
    };
    const onPopState = () => {
      if (skipNextPop) {
        skipNextPop = false;
        return;
      }
      guarded = false;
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
