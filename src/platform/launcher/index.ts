import type { UrlLauncher } from './UrlLauncher';

export type { UrlLauncher } from './UrlLauncher';

let installed: UrlLauncher | undefined;

/** The platform's URL launcher, installed at start-up; tests install a double. */
export const Launcher = {
  install(launcher: UrlLauncher): void {
    installed = launcher;
  },
  get(): UrlLauncher {
    if (installed === undefined) throw new Error('No URL launcher has been installed');
    return installed;
  },
};
