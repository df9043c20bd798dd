import { classifyLink } from './safeLink';
import type { UrlLauncher } from './UrlLauncher';

/**
 * Web links open in a new browsing context that cannot reach back into this one; another
 * app's scheme goes to the browser, which asks the system for the app.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  canLaunch(url: string): Promise<boolean> {
    return Promise.resolve(classifyLink(url) !== undefined);
  }

  launch(url: string): Promise<boolean> {
    const kind = classifyLink(url);
    if (kind === undefined) return Promise.resolve(false);
    if (kind === 'web') {
      // With noopener, open() returns null whether or not the window opened.
      window.open(url, '_blank', 'noopener,noreferrer');
      return Promise.resolve(true);
    }
    // A hidden anchor rather than location.assign: the browser hands an unknown scheme to the
    // system without unloading this page.
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.rel = 'noopener noreferrer';
    anchor.click();
    return Promise.resolve(true);
  }
}
