import { BrowserIncomingLinks, type LaunchQueueLike } from '../links/BrowserIncomingLinks';
import { Links } from '../links';
import { offerToRunningTab } from '../links/LinkHandOver';
import type { StartAddress } from '../links/startLink';
import { storeLockName } from '../sqlite/BrowserSqliteAccess';
import { browserSqliteAccess } from './prepareStore';
import { showHandedOver } from './showHandedOver';

/**
 * How long a running tab has to acknowledge a link before this tab handles it itself. A browser
 * test of the hand-over lengthens it (e2e build only), so that a busy machine cannot make the
 * running tab's answer lose against this timer.
 */
const ACK_WAIT_MS =
  import.meta.env.MODE === 'e2e'
    ? ((globalThis as { zelvoE2eAckWaitMs?: number }).zelvoE2eAckWaitMs ?? 1000)
    : 1000;

/**
 * Installs the incoming-link listener. A tab opened by a link while another tab runs the app
 * hands the link over and goes no further: it says where to look, and never starts the store.
 */
export async function installLinks(start: StartAddress): Promise<'run' | 'handed-over'> {
  const openChannel = (name: string) => new BroadcastChannel(name);
  if (start.link !== null) {
    const handedOver = await offerToRunningTab(start.link, {
      locks: navigator.locks,
      openChannel,
      storeLockName,
      ackWaitMs: ACK_WAIT_MS,
    }).catch(() => false);
    if (handedOver) {
      showHandedOver();
      return 'handed-over';
    }
    browserSqliteAccess.prepare();
  }
  const launchQueue = (window as { launchQueue?: LaunchQueueLike }).launchQueue;
  Links.install(
    new BrowserIncomingLinks({
      startHref: start.href,
      startLink: start.link,
      openChannel,
      locks: navigator.locks,
      launchQueue,
    }),
  );
  return 'run';
}
