import type { IncomingLinks } from './IncomingLinks';

export type { IncomingLinks, LinkSubscription } from './IncomingLinks';

let installed: IncomingLinks | undefined;

/** The platform's incoming-link listener, installed at start-up; tests install a double. */
export const Links = {
  install(links: IncomingLinks): void {
    installed = links;
  },
  get(): IncomingLinks {
    if (installed === undefined) throw new Error('No incoming-link listener has been installed');
    return installed;
  },
};
