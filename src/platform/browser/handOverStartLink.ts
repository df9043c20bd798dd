import {
  linkOfferChannelName,
  offerResendMs,
  offerToRunningTab,
  startOffer,
  type PendingOffer,
} from '../links/LinkHandOver';
import type { StartAddress } from '../links/startLink';
import { storeLockName } from '../sqlite/BrowserSqliteAccess';
import { takeEarlyOffer } from './earlyStart';
import { prepareStart } from './prepareStore';
import { showHandedOver } from './showHandedOver';

/**
 * How long a tab that holds the store has to take the link before this tab decides. A browser
 * test of the hand-over lengthens it (e2e build only), so that a busy machine cannot make the
 * running tab's answer lose against this timer.
 */
const ACK_WAIT_MS =
  import.meta.env.MODE === 'e2e'
    ? ((globalThis as { zelvoE2eAckWaitMs?: number }).zelvoE2eAckWaitMs ?? 1000)
    : 1000;

/**
 * A tab opened by a link while another tab runs the app hands the link over and goes no
 * further: it says where to look, and never starts the store. Asked by the entry before the
 * interface is evaluated, which such a tab never needs. Otherwise the store starts now: this
 * tab's worker could not be started before the answer, since it would take the store's lock.
 */
export async function handOverStartLink(start: StartAddress): Promise<boolean> {
  // The page's early script has usually offered the link already, under an id of its own.
  const early = takeEarlyOffer();
  if (start.link === null) {
    early?.stop();
    return false;
  }
  const openChannel = (name: string) => new BroadcastChannel(name);
  let offer: PendingOffer | undefined;
  let handedOver = false;
  try {
    // Made here when the early script made none, so that the tab knows the id it hands over by.
    offer = early ?? startOffer(openChannel, linkOfferChannelName, start.link, offerResendMs);
    handedOver = await offerToRunningTab(
      start.link,
      { locks: navigator.locks, openChannel, storeLockName, ackWaitMs: ACK_WAIT_MS },
      offer,
    );
  } catch {
    // This tab runs the link itself.
  }
  if (handedOver && offer) {
    showHandedOver(offer.id);
    return true;
  }
  prepareStart().store.prepare();
  return false;
}
