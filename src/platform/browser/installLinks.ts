import { BrowserIncomingLinks, type LaunchQueueLike } from '../links/BrowserIncomingLinks';
import { Links } from '../links';
import type { StartAddress } from '../links/startLink';

/**
 * Installs the incoming-link listener, in a tab that runs the app: a start link is this tab's
 * own once the entry has found no other tab to hand it to (handOverStartLink).
 */
export function installLinks(start: StartAddress): void {
  const launchQueue = (window as { launchQueue?: LaunchQueueLike }).launchQueue;
  Links.install(
    new BrowserIncomingLinks({
      startHref: start.href,
      startLink: start.link,
      openChannel: (name) => new BroadcastChannel(name),
      locks: navigator.locks,
      launchQueue,
      askFocus: () => window.focus(),
    }),
  );
}
