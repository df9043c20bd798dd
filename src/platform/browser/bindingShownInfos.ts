import { shownInfos } from '../fido/ShownInfos';
import type { TransactionNotices } from '../notices';

/**
 * The notices as the flow gives them, also telling the browser's client which transaction a
 * shown information belongs to: the flow begins a transaction's notices as its confirm page goes
 * up (just after the client was asked for its authenticators), and tells a decline or ends it.
 * The client then signs a transaction's request only for what that transaction showed, and
 * nothing for one that was turned down or is over.
 */
export function bindingShownInfos(notices: TransactionNotices): TransactionNotices {
  let shown: string | undefined;
  return {
    tell(serverUrl, token, notice) {
      if (notice.outcome === 'declined') shownInfos.forget(token);
      notices.tell(serverUrl, token, notice);
    },
    begin(serverUrl, token) {
      shownInfos.bind(serverUrl, token);
      shown = token;
      notices.begin(serverUrl, token);
    },
    end() {
      if (shown !== undefined) shownInfos.forget(shown);
      shown = undefined;
      notices.end();
    },
    takeInterrupted: () => notices.takeInterrupted(),
  };
}
