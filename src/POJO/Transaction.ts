import type { LinkTab } from '../platform/links';
import type { Page } from '../platform/ui';
import type { FullAuthenticator } from './FullAuthenticators';
import type { Info } from './Info';
import type { ScanToken } from './ScanToken';

/**
 * One transaction as it reached its confirm page. Its pages and its operation act on this
 * record, never on whatever transaction reached a confirm page last: a link can arrive at any
 * moment, and "是" must approve what the person saw.
 */
export interface Transaction {
  readonly token: ScanToken;
  readonly info: Info;
  readonly authenticators: readonly FullAuthenticator[];
  readonly context: Page;
  readonly ending: Ending;
}

/**
 * How a transaction's closing message returns to its caller, taken when the transaction begins:
 * whether a link started it, and that link's own return link. A link arriving meanwhile changes
 * the process-wide flag and link, never these.
 */
export interface Ending {
  readonly byLink: boolean;
  readonly callBackLink: string;
  /** The transaction it ends, whose notices end with it. */
  readonly token: ScanToken;
  /** The tab that handed the link over, which is told how the transaction ended. */
  readonly linkTab?: LinkTab;
}
