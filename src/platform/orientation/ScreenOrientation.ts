/** The screen orientations the app allows. */
export interface ScreenOrientationLock {
  /** Allows upright portrait only. Resolves whether or not the platform could honour it. */
  allowPortraitUpOnly(): Promise<void>;
}

let installed: ScreenOrientationLock = { allowPortraitUpOnly: () => Promise.resolve() };

export const ScreenOrientation = {
  install(lock: ScreenOrientationLock): void {
    installed = lock;
  },
  allowPortraitUpOnly(): Promise<void> {
    return installed.allowPortraitUpOnly();
  },
};
