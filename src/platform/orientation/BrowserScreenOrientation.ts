import { takeEarlyOrientation } from '../browser/earlyStart';
import type { ScreenOrientationLock } from './ScreenOrientation';

/**
 * Browsers honour an orientation lock only for an installed or full-screen app, and throw
 * otherwise; the web app manifest asks for portrait as well. A refusal never stops the start.
 * The start's request is made by the page's first script (earlyStart), and answered here.
 */
export const browserScreenOrientation: ScreenOrientationLock = {
  async allowPortraitUpOnly() {
    // Asked already by the page's first script, as soon as the page arrived.
    const early = takeEarlyOrientation();
    if (early) return early;
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (orientation: 'portrait-primary') => Promise<void>;
    };
    try {
      await orientation?.lock?.('portrait-primary');
    } catch {
      // Not supported or not allowed here: the manifest's orientation is all there is.
    }
  },
};
