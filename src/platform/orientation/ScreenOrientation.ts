import { facilitySlot } from '../facilitySlot';

/** The screen orientations the app allows. */
export interface ScreenOrientationLock {
  /** Allows upright portrait only. Resolves whether or not the platform could honour it. */
  allowPortraitUpOnly(): Promise<void>;
}

const slot = facilitySlot<ScreenOrientationLock>('screen orientation lock');

export const ScreenOrientation = {
  ...slot,

  /**
   * How long start-up waits for the platform's answer. A browser may leave the request pending
   * (it never settles outside full screen in some); past this the app starts as if refused.
   */
  limitMs: 1000,

  /** Asks for upright portrait; resolves once answered, refused or unanswered for `limitMs`. */
  allowPortraitUpOnly(): Promise<void> {
    const lock = slot.get();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unanswered = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ScreenOrientation.limitMs);
    });
    const answered = Promise.resolve()
      .then(() => lock.allowPortraitUpOnly())
      .catch(() => undefined);
    return Promise.race([answered, unanswered]).finally(() => clearTimeout(timer));
  },
};
