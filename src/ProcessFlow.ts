import { ConfirmPage } from './ConfirmPage';
import { OperationJournal } from './DB/OperationJournal';
import { RegistrationRows } from './DB/RegistrationRows';
import { NativeFidoClient } from './NativeFidoClient';
import { OperationRecovery } from './OperationRecovery';
import { fullAuthenticatorFromJson, type FullAuthenticator } from './POJO/FullAuthenticators';
import type { Info } from './POJO/Info';
import type { ScanToken } from './POJO/ScanToken';
import { SelectAuthenticatorPage } from './SelectAuthenticatorPage';
import { StaticParameter } from './StaticParameter';
import { FidoCode, PlatformException } from './platform/fido';
import { debugPrint, StopPoints } from './platform/debug';
import { Launcher } from './platform/launcher';
import type { LinkTab } from './platform/links';
import { Notices } from './platform/notices';
import type { Page } from './platform/ui';
import { DialogUtil } from './utils/DialogUtil';
import { DEREGISTER_FAILURE, failureText } from './utils/failureText';
import type { Ending, Transaction } from './POJO/Transaction';
import { declinedText } from './utils/linkTabTexts';
import { returnLinkForLog, returnLinkWithCode } from './utils/returnCode';

/**
 * The transaction flow. Each operation acts on the `Transaction` it is handed; the process-wide
 * fields below only mirror the last transaction that reached its confirm page, for whoever
 * wants to know it, and nothing here reads them.
 */
export class ProcessFlow {
  // The mirror: unset until a transaction first reaches its confirm page, then replaced together
  // by each later one (`_mirror`); nothing clears them.
  static _mScanToken: ScanToken | undefined = undefined;
  static _mInfo: Info | undefined = undefined;
  /** The authenticators that fit the operation, in the client's order. */
  static _mAuthenticators: FullAuthenticator[] | undefined = undefined;
  /** The page the transaction started from; its pages and dialogs open above it. */
  static _mContext: Page | undefined = undefined;
  /**
   * Set by a link's intake to that link's return link, empty included; an approved transaction
   * then replaces it only with a non-empty link.
   */
  static _callBackLink = '';
  /** The tab that handed over the link being read, taken by its transaction as it begins. */
  private static _linkTab: LinkTab | undefined = undefined;

  /**
   * A link's transaction is about to be read: its closing message is to open the link's own
   * return link, and never one an earlier transaction left, whether this one names one or not.
   * `linkTab` is the tab that handed the link over, when another tab of the app did.
   */
  static startedByLink(callBackLink: string, linkTab?: LinkTab): void {
    StaticParameter.autoFinishBySelf = true;
    ProcessFlow._callBackLink = callBackLink;
    ProcessFlow._linkTab = linkTab;
  }

  /**
   * Asks the client which authenticators the server's policy allows, keeps those that fit the
   * operation and opens the confirm page. Every failure ends in a message that leads home.
   */
  static async getAuthenticator(info: Info, token: ScanToken, page: Page): Promise<void> {
    const ending = ProcessFlow._endingFor(token);
    let list: FullAuthenticator[];
    try {
      const request = { appId: info.appId, userName: info.userName, serverUrl: token.serverUrl };
      DialogUtil.showLoadingDialog(page);
      // What an earlier run left half done is mended before this transaction writes anything.
      // The mending writes the app's store, never the client's registrations, so the client is
      // asked meanwhile.
      const [reply] = await Promise.all([
        NativeFidoClient.getAuthFromPolicy(request),
        OperationRecovery.finishInterrupted(),
      ]);
      // A deregistration, now carried out, is offered only what holds a key to remove: one
      // without would remove nothing and still bring the store in line.
      list = fullAuthenticatorFromJson(reply).filter((authenticator) =>
        info.op === 'Reg'
          ? !authenticator.isRegistered
          : info.op === 'Auth' || info.op === 'Dereg'
            ? authenticator.isRegistered
            : true,
      );
      DialogUtil.closeLoaderDialog();
    } catch (error) {
      ProcessFlow._endInFailure(
        token,
        page,
        failureText(error, {
          platform: (e) => e.message,
          format: (e) => e.message,
          other: '取得認證器發生錯誤！',
        }),
        ending,
      );
      return;
    }
    if (list.length === 0) {
      ProcessFlow._endInFailure(token, page, '無認證器可用。', ending);
      return;
    }
    ProcessFlow._toConfirmPage({ token, info, authenticators: list, context: page, ending });
  }

  /**
   * A transaction whose info was read ends in a failure that no UAF message tells its site of
   * (before its confirm page, an operation the app does not carry out, a deregistration): the
   * person is told, and so is the site, whose page would otherwise wait until it expires.
   */
  static _endInFailure(token: ScanToken, page: Page, text: string, ending: Ending): void {
    Notices.get().tell(token.serverUrl, token.token, { outcome: 'failed', message: text });
    ProcessFlow.showMessageAndBackToMainPage(page, text, ending);
  }

  /** A transaction beginning now: marked as started by a link while the intake's flag is set. */
  static _endingFor(token: ScanToken): Ending {
    // The link's tab goes with the link's own transaction only, never with a later one.
    const linkTab = ProcessFlow._linkTab;
    ProcessFlow._linkTab = undefined;
    return {
      byLink: StaticParameter.autoFinishBySelf,
      callBackLink: token.callBackLink,
      token,
      ...(linkTab && { linkTab }),
    };
  }

  static _toConfirmPage(transaction: Transaction): void {
    const { token, info, context } = transaction;
    ProcessFlow._mirror(transaction);
    // A deregistration names itself: the person is approving a removal, which an organisation's
    // name alone could make read like a sign-in.
    const word =
      info.op === 'Reg' ? '註冊' : info.op === 'Auth' ? '驗證' : info.op === 'Dereg' ? '註銷' : '';
    Notices.get().begin(token.serverUrl, token.token, {
      appId: info.appId,
      userName: info.userName,
    });
    context.push(
      ConfirmPage.route({
        question: `您是否正在${word}${info.orgName}`,
        orgName: info.orgName,
        displayName: info.displayName,
        userName: info.userName,
        serverUrl: token.serverUrl,
        onYes: () => ProcessFlow._confirmClickYes(transaction),
        onNo: () => ProcessFlow._confirmClickNo(transaction),
        onLeave: () => ProcessFlow._declined(transaction),
      }),
    );
  }

  private static _mirror(transaction: Transaction): void {
    ProcessFlow._mScanToken = transaction.token;
    ProcessFlow._mInfo = transaction.info;
    ProcessFlow._mAuthenticators = [...transaction.authenticators];
    ProcessFlow._mContext = transaction.context;
  }

  /** "是": the operation at once with one authenticator, the choice first with more. */
  static _confirmClickYes(transaction: Transaction): void {
    const { token, info, authenticators, context, ending } = transaction;
    if (info.op !== 'Reg' && info.op !== 'Auth' && info.op !== 'Dereg') {
      // An operation this app does not know: the person, who said yes, and the site both hear
      // that it cannot be carried out, rather than nothing at all, and no authenticator is asked.
      ProcessFlow._endInFailure(token, context, ProcessFlow.unknownOperationText, ending);
      return;
    }
    const only = authenticators.length === 1 ? authenticators[0] : undefined;
    if (only !== undefined) {
      ProcessFlow._doRegisterORAuthenticate(transaction, only.aaid);
      return;
    }
    context.push(
      SelectAuthenticatorPage.route({
        authenticators,
        displayName: info.displayName,
        userName: info.userName,
        onChosen: (aaid) => ProcessFlow._doRegisterORAuthenticate(transaction, aaid),
        onLeave: () => ProcessFlow._declined(transaction),
      }),
    );
  }

  /** "否": straight back home; nothing is recorded and the flag keeps its value. */
  static _confirmClickNo(transaction: Transaction): void {
    ProcessFlow._declined(transaction);
    transaction.context.navigator.popUntilFirst();
  }

  /**
   * The person turned the transaction down ("否", the close icon, back): its server is told, best
   * effort, so that its page stops waiting. Nothing changes here whatever it answers.
   */
  static _declined(transaction: Transaction): void {
    const notices = Notices.get();
    const { token, ending } = transaction;
    notices.tell(token.serverUrl, token.token, { outcome: 'declined' });
    notices.end(token);
    ending.linkTab?.tell(declinedText);
  }

  static _doRegisterORAuthenticate(transaction: Transaction, aaid: string): void {
    const { token, info } = transaction;
    if (token.callBackLink !== '') ProcessFlow._callBackLink = token.callBackLink;
    if (info.op === 'Reg') void ProcessFlow._doRegister(transaction, aaid);
    else if (info.op === 'Auth') void ProcessFlow._doAuthenticate(transaction, aaid);
    else if (info.op === 'Dereg') void ProcessFlow._doServerDeRegister(transaction, aaid);
  }

  /**
   * A deregistration the server asked for, confirmed by the person: the client removes the
   * registration of the chosen authenticator for the app and the user shown, and nothing else,
   * the store is brought in line as after a removal on the operation log page, and the site is
   * told, as no UAF message answers a deregistration.
   */
  static async _doServerDeRegister(transaction: Transaction, aaid: string): Promise<void> {
    const { token, info, authenticators, context: page, ending } = transaction;
    DialogUtil.showLoadingDialog(page);
    try {
      // Its list holds the registered authenticators alone.
      // Under the transaction's token: the proof that the account's page asked for it.
      await ProcessFlow._removeRegistration(aaid, info, authenticators.length, token);
    } catch (error) {
      ProcessFlow._endInFailure(token, page, failureText(error, DEREGISTER_FAILURE), ending);
      return;
    }
    Notices.get().tell(token.serverUrl, token.token, { outcome: 'deregistered' });
    ProcessFlow.showMessageAndBackToMainPage(page, '註銷完成', ending);
  }

  static readonly unknownOperationText = '此 App 無法執行這項操作。';

  static async _doRegister(transaction: Transaction, aaid: string): Promise<void> {
    const { token, info, context: page, ending } = transaction;
    let entry: number | undefined;
    let accepted = false;
    try {
      const request = { aaid, serverUrl: token.serverUrl, token: token.token };
      DialogUtil.showLoadingDialog(page);
      entry = await OperationJournal.note('Reg', info, aaid, ProcessFlow.getTimeString());
      await StopPoints.reach('app.reg.journaled');
      await NativeFidoClient.startRegister(request);
      accepted = true;
      await StopPoints.reach('app.reg.clientDone');
      await ProcessFlow._saveData(info, 1);
      await StopPoints.reach('app.reg.rowsWritten');
      OperationJournal.close(entry);
    } catch (error) {
      // A registration the client holds keeps its entry, so that its rows are written later.
      if (!accepted) OperationJournal.close(entry);
      ProcessFlow.showMessageAndBackToMainPage(
        page,
        failureText(error, {
          platform: (e) => (e.code === FidoCode.cancelled ? '使用者取消。' : e.message),
          format: (e) => `Failed to register: ${e.message}`,
          other: '註冊時發生失敗',
        }),
        ending,
      );
      return;
    }
    ProcessFlow.showMessageAndBackToMainPage(page, '註冊完成', ending);
  }

  static async _doAuthenticate(transaction: Transaction, aaid: string): Promise<void> {
    const { token, info, context: page, ending } = transaction;
    let entry: number | undefined;
    let returnCode: string | undefined;
    try {
      const { serverUrl } = token;
      const request = { aaid, serverUrl, token: token.token, userName: info.userName };
      DialogUtil.showLoadingDialog(page);
      entry = await OperationJournal.note('Auth', info, aaid, ProcessFlow.getTimeString());
      await StopPoints.reach('app.auth.journaled');
      returnCode = await NativeFidoClient.startAuthenticate(request);
      await StopPoints.reach('app.auth.clientDone');
      await ProcessFlow._saveData(info, 1);
      OperationJournal.close(entry);
    } catch (error) {
      try {
        await ProcessFlow._saveData(info, 0);
        OperationJournal.close(entry);
      } catch {
        // The failed attempt could not be recorded; the person still learns how the
        // authentication itself ended, and the loading dialog still goes.
      }
      if (error instanceof PlatformException && error.code === FidoCode.noAuthenticator) {
        // This message ends the transaction as much as a closing one does.
        Notices.get().end(token);
        const text = '無驗證器可用。';
        ending.linkTab?.tell(text);
        DialogUtil.closeLoaderDialog();
        DialogUtil.showOneButtonMessageDialogWithCallback(page, text, () => {
          void ProcessFlow._doLocalDeRegister(transaction, aaid);
          page.navigator.popUntilFirst();
        });
        return;
      }
      ProcessFlow.showMessageAndBackToMainPage(
        page,
        failureText(error, {
          platform: (e) => (e.code === FidoCode.cancelled ? '使用者取消。' : e.message),
          format: (e) => `Failed to authenticate: ${e.message}`,
          other: '驗證時發生失敗',
        }),
        ending,
      );
      return;
    }
    const callBackLink = returnLinkWithCode(ending.callBackLink, token.serverUrl, returnCode);
    ProcessFlow.showMessageAndBackToMainPage(page, '驗證完成', { ...ending, callBackLink });
  }

  /** The four rows of an outcome, each written before the next is started. */
  static _saveData(info: Info, success: number): Promise<void> {
    return RegistrationRows.write(info, {
      op: info.op,
      success,
      time: ProcessFlow.getTimeString(),
    });
  }

  /** Local time as "yyyy/MM/dd HH:mm:ss", zero-padded, Western digits. */
  static getTimeString(): string {
    const now = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    const date = `${String(now.getFullYear()).padStart(4, '0')}/${two(now.getMonth() + 1)}/${two(now.getDate())}`;
    return `${date} ${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
  }

  /**
   * The closing message of every transaction and management operation: "確認" leads back to
   * the home page, whatever page the operation had reached, and for a transaction that came by
   * a link opens the caller's return link. A transaction's own `ending` decides that; a
   * management operation, which has none, follows the process-wide flag and link.
   */
  static showMessageAndBackToMainPage(page: Page, text: string, ending?: Ending): void {
    Notices.get().end(ending?.token);
    ending?.linkTab?.tell(text);
    DialogUtil.closeLoaderDialog();
    DialogUtil.showOneButtonMessageDialogWithCallback(page, text, () => {
      const link = ProcessFlow._returnLinkOnClose(ending);
      if (link !== '') void ProcessFlow.deepLinkToCallBack(link, page);
      page.navigator.popUntilFirst();
    });
  }

  /** The link an acknowledged closing message opens, or ""; a link-started one clears the flag. */
  private static _returnLinkOnClose(ending: Ending | undefined): string {
    const byLink = ending ? ending.byLink : StaticParameter.autoFinishBySelf;
    if (!byLink) return '';
    StaticParameter.autoFinishBySelf = false;
    return ending ? ending.callBackLink : ProcessFlow._callBackLink;
  }

  static async deepLinkToCallBack(link: string, page: Page): Promise<void> {
    debugPrint(`deep link to ${returnLinkForLog(link)}`);
    try {
      const launcher = Launcher.get();
      if (await launcher.canLaunch(link)) {
        await launcher.launch(link);
        return;
      }
    } catch {
      // A failure of the launcher itself is not the person's to deal with.
      return;
    }
    const shownFrom = page.mounted ? page : page.navigator.entries[0]?.page;
    if (shownFrom)
      DialogUtil.showMessageDialog(shownFrom, `找不到返回的APP，url: ${returnLinkForLog(link)}。`);
  }

  /**
   * Has the client remove a registration it can no longer use, then brings the store in line:
   * with the transaction's only fitting authenticator gone, the user's records with the
   * organisation go (and the organisation, once nobody is registered with it); otherwise the
   * removal is logged.
   */
  static async _doLocalDeRegister(transaction: Transaction, aaid: string): Promise<void> {
    const { info, authenticators, context: page, ending } = transaction;
    const names = { appId: info.appId, userName: info.userName, orgName: '', displayName: '' };
    try {
      await ProcessFlow._removeRegistration(aaid, names, authenticators.length);
    } catch (error) {
      const home = page.navigator.entries[0]?.page ?? page;
      ProcessFlow.showMessageAndBackToMainPage(
        home,
        failureText(error, DEREGISTER_FAILURE),
        ending,
      );
    }
  }

  /**
   * Has the client remove the registration and brings the store in line: with `fitting`, the
   * number of authenticators that fitted, at one or none, the user's records with the
   * organisation go (and the organisation, once nobody is registered with it); otherwise the
   * removal is logged. Journaled first, so that the next start finishes it should the app die.
   * Of the rows, only an organisation left behind fails it: the other deletions and the log are
   * best effort, and their rows are found again by the next removal or the recovery. `asked` is
   * the server's transaction that asked for the removal, if one did.
   */
  static async _removeRegistration(
    aaid: string,
    names: Pick<Info, 'appId' | 'userName' | 'orgName' | 'displayName'>,
    fitting: number,
    asked: { readonly serverUrl: string; readonly token: string } = { serverUrl: '', token: '' },
  ): Promise<void> {
    const { appId, userName } = names;
    const entry = await OperationJournal.note('Dereg', names, aaid, ProcessFlow.getTimeString());
    let removed = false;
    try {
      await StopPoints.reach('app.dereg.journaled');
      const { serverUrl, token } = asked;
      await NativeFidoClient.startDeRegister({ aaid, appId, userName, serverUrl, token });
      removed = true;
      await StopPoints.reach('app.dereg.clientDone');
      if (fitting <= 1) {
        const { org } = await RegistrationRows.forget(appId, userName);
        if (org.status === 'rejected') throw org.reason;
      } else {
        await RegistrationRows.logRemoval(appId, userName, ProcessFlow.getTimeString()).catch(
          ignore,
        );
      }
      OperationJournal.close(entry);
    } catch (error) {
      if (!removed) OperationJournal.close(entry);
      throw error;
    }
  }
}

// A best-effort write reports nothing; rows written or removed before it stay so.
function ignore(): void {}
