import type { FullAuthenticator } from './POJO/FullAuthenticators';
import type { Info } from './POJO/Info';
import type { ScanToken } from './POJO/ScanToken';
import type { Page } from './platform/ui/Page';
import { DialogUtil } from './utils/DialogUtil';

/**
 * The transaction flow. Its state is process-wide: each step of a transaction hands the request,
 * its information, the fitting authenticators and the starting page on through these fields.
 * The first four are unset until a transaction first reaches its confirm page, and are then
 * replaced together by each later one; nothing clears them.
 */
export class ProcessFlow {
  static _mScanToken: ScanToken | undefined = undefined;
  static _mInfo: Info | undefined = undefined;
  /** The authenticators that fit the operation, in the client's order. */
  static _mAuthenticators: FullAuthenticator[] | undefined = undefined;
  /** The page the transaction started from; its pages and dialogs open above it. */
  static _mContext: Page | undefined = undefined;
  /** Only ever replaced by a non-empty link, so it keeps the last one received. */
  static _callBackLink = '';

  /**
   * The closing message of every transaction and management operation: "確認" leads back to
   * the home page, whatever page the operation had reached.
   */
  static showMessageAndBackToMainPage(page: Page, text: string): void {
    DialogUtil.closeLoaderDialog();
    DialogUtil.showOneButtonMessageDialogWithCallback(page, text, () => {
      // A link-started transaction opens its caller's return link at this point.
      page.navigator.popUntilFirst();
    });
  }
}
