// Its own module rather than the client's index, which would bring the whole client into the
// interface's chunk: the client is loaded when a transaction needs it.
import { shownInfos } from '../uafClient/ShownInfos';
import type { TransactionNotices } from '../notices';

/**
 * The notices as the flow gives them, also telling the browser's client which transaction a
 * shown information belongs to: the flow begins a transaction's notices as its confirm page goes
 * up, with what the page shows, and tells a decline or ends it. The client then signs a
 * transaction's request only for what that transaction's page showed, and nothing for one that
 * was turned down or is over.
 */
export function bindingShownInfos(notices: TransactionNotices): TransactionNotices {
  return {
    tell(serverUrl, token, notice) {
      if (notice.outcome === 'declined') shownInfos.forget(serverUrl, token);
      notices.tell(serverUrl, token, notice);
    },
    begin(serverUrl, token, shown) {
      shownInfos.bind({ serverUrl, ...shown }, token);
      notices.begin(serverUrl, token, shown);
    },
    end(transaction) {
      if (transaction !== undefined) shownInfos.forget(transaction.serverUrl, transaction.token);
      notices.end(transaction);
    },
    takeInterrupted: () => notices.takeInterrupted(),
  };
}
