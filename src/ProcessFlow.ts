import { ConfirmPage } from './ConfirmPage';
import { DBHelper } from './DB/DBHelper';
import { OperationJournal, type Intent } from './DB/OperationJournal';
import { LogDto } from './DB/dto/LogDto';
import { OrgDto } from './DB/dto/OrgDto';
import { RegisterDto } from './DB/dto/RegisterDto';
import { UserDto } from './DB/dto/UserDto';
import { NativeFidoClient } from './NativeFidoClient';
import { OperationRecovery } from './OperationRecovery';
import { fullAuthenticatorFromJson, type FullAuthenticator } from './POJO/FullAuthenticators';
import type { Info } from './POJO/Info';
import type { ScanToken } from './POJO/ScanToken';
import { SelectAuthenticatorPage } from './SelectAuthenticatorPage';
import { StaticParameter } from './StaticParameter';
import { FidoCode, PlatformException } from './platform/fido';
import { debugPrint, StopPoints } from './platform/debug';
import { FormatException } from './platform/json';
import { Launcher } from './platform/launcher';
import { Notices } from './platform/notices';
import type { Page } from './platform/ui';
import { DialogUtil } from './utils/DialogUtil';
import { returnLinkForLog, returnLinkWithCode } from './utils/returnCode';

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
}

/** The texts a failure of one step shows, sorted by the kind of failure. */
interface FailureTexts {
  /** The client's message, unless the code has a meaning of its own. */
  readonly platform: (error: PlatformException) => string;
  readonly format: (error: FormatException) => string;
  readonly other: string;
}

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
  /**
   * Set by a link's intake to that link's return link, empty included; an approved transaction
   * then replaces it only with a non-empty link.
   */
  static _callBackLink = '';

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
        OperationRecovery.settle(),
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
    ProcessFlow._toConfirmPage(token, info, list, page, ending);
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
    return { byLink: StaticParameter.autoFinishBySelf, callBackLink: token.callBackLink, token };
  }

  static _toConfirmPage(
    token: ScanToken,
    info: Info,
    list: FullAuthenticator[],
    page: Page,
    ending: Ending = ProcessFlow._endingFor(token),
  ): void {
    if (list.length === 0) {
      ProcessFlow._endInFailure(token, page, '無認證器可用。', ending);
      return;
    }
    ProcessFlow._mScanToken = token;
    ProcessFlow._mInfo = info;
    ProcessFlow._mAuthenticators = list;
    ProcessFlow._mContext = page;
    const transaction: Transaction = { token, info, authenticators: list, context: page, ending };

    // A deregistration names itself: the person is approving a removal, which an organisation's
    // name alone could make read like a sign-in.
    const word =
      info.op === 'Reg' ? '註冊' : info.op === 'Auth' ? '驗證' : info.op === 'Dereg' ? '註銷' : '';
    Notices.get().begin(token.serverUrl, token.token, {
      appId: info.appId,
      userName: info.userName,
    });
    page.push(
      ConfirmPage.route({
        question: `您是否正在${word}${info.orgName}`,
        orgName: info.orgName,
        displayName: info.displayName,
        serverUrl: token.serverUrl,
        onYes: () => ProcessFlow._confirmClickYes(transaction),
        onNo: () => ProcessFlow._confirmClickNo(transaction),
        onLeave: () => ProcessFlow._declined(transaction),
      }),
    );
  }

  /** "是": the operation at once with one authenticator, the choice first with more. */
  static _confirmClickYes(transaction: Transaction = ProcessFlow._current()): void {
    const { token, info, authenticators, context, ending } = transaction;
    if (info.op !== 'Reg' && info.op !== 'Auth' && info.op !== 'Dereg') {
      // An operation this app does not know: the person, who said yes, and the site both hear
      // that it cannot be carried out, rather than nothing at all, and no authenticator is asked.
      ProcessFlow._endInFailure(token, context, ProcessFlow.unknownOperationText, ending);
      return;
    }
    const only = authenticators.length === 1 ? authenticators[0] : undefined;
    if (only !== undefined) {
      ProcessFlow._doRegisterORAuthenticate(
        token,
        info,
        only.aaid,
        context,
        authenticators,
        ending,
      );
      return;
    }
    context.push(
      SelectAuthenticatorPage.route({
        authenticators,
        displayName: info.displayName,
        onChosen: (aaid) =>
          ProcessFlow._doRegisterORAuthenticate(token, info, aaid, context, authenticators, ending),
        onLeave: () => ProcessFlow._declined(transaction),
      }),
    );
  }

  /** "否": straight back home; nothing is recorded and the flag keeps its value. */
  static _confirmClickNo(transaction: Transaction = ProcessFlow._current()): void {
    ProcessFlow._declined(transaction);
    transaction.context.navigator.popUntilFirst();
  }

  /**
   * The person turned the transaction down ("否", the close icon, back): its server is told, best
   * effort, so that its page stops waiting. Nothing changes here whatever it answers.
   */
  static _declined(transaction: Transaction): void {
    const notices = Notices.get();
    const { token } = transaction;
    notices.tell(token.serverUrl, token.token, { outcome: 'declined' });
    notices.end(token);
  }

  /**
   * `fitting` is the transaction's own list of authenticators, which the deregistration after
   * code "5" counts; without it, the list of the transaction that reached its confirm page last.
   */
  static _doRegisterORAuthenticate(
    token: ScanToken,
    info: Info,
    aaid: string,
    page: Page,
    fitting?: readonly FullAuthenticator[],
    ending: Ending = ProcessFlow._endingFor(token),
  ): void {
    if (token.callBackLink !== '') ProcessFlow._callBackLink = token.callBackLink;
    if (info.op === 'Reg') void ProcessFlow._doRegister(token, info, aaid, page, ending);
    else if (info.op === 'Auth') {
      void ProcessFlow._doAuthenticate(token, info, aaid, page, fitting, ending);
    } else if (info.op === 'Dereg') {
      void ProcessFlow._doServerDeRegister(token, info, aaid, page, fitting ?? [], ending);
    }
  }

  /**
   * A deregistration the server asked for, confirmed by the person: the client removes the
   * registration of the chosen authenticator for the app and the user shown, and nothing else,
   * the store is brought in line as after a removal on the operation log page, and the site is
   * told, as no UAF message answers a deregistration.
   */
  static async _doServerDeRegister(
    token: ScanToken,
    info: Info,
    aaid: string,
    page: Page,
    fitting: readonly FullAuthenticator[],
    ending: Ending,
  ): Promise<void> {
    DialogUtil.showLoadingDialog(page);
    try {
      // Its list holds the registered authenticators alone.
      await ProcessFlow._removeRegistration(aaid, info, fitting.length);
    } catch (error) {
      ProcessFlow._endInFailure(token, page, failureText(error, DEREGISTER_FAILURE), ending);
      return;
    }
    Notices.get().tell(token.serverUrl, token.token, { outcome: 'deregistered' });
    ProcessFlow.showMessageAndBackToMainPage(page, '註銷完成', ending);
  }

  static readonly unknownOperationText = '此 App 無法執行這項操作。';

  static async _doRegister(
    token: ScanToken,
    info: Info,
    aaid: string,
    page: Page,
    ending: Ending = ProcessFlow._endingFor(token),
  ): Promise<void> {
    let entry: number | undefined;
    let accepted = false;
    try {
      const request = { aaid, serverUrl: token.serverUrl, token: token.token };
      DialogUtil.showLoadingDialog(page);
      entry = await ProcessFlow._journal('Reg', info, aaid);
      await StopPoints.reach('app.reg.journaled');
      await NativeFidoClient.startRegister(request);
      accepted = true;
      await StopPoints.reach('app.reg.clientDone');
      await ProcessFlow._saveData(info, 1);
      await StopPoints.reach('app.reg.rowsWritten');
      ProcessFlow._endJournal(entry);
    } catch (error) {
      // A registration the client holds keeps its entry, so that its rows are written later.
      if (!accepted) ProcessFlow._endJournal(entry);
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

  static async _doAuthenticate(
    token: ScanToken,
    info: Info,
    aaid: string,
    page: Page,
    fitting?: readonly FullAuthenticator[],
    ending: Ending = ProcessFlow._endingFor(token),
  ): Promise<void> {
    let entry: number | undefined;
    let returnCode: string | undefined;
    try {
      const request = {
        aaid,
        serverUrl: token.serverUrl,
        token: token.token,
        userName: info.userName,
      };
      DialogUtil.showLoadingDialog(page);
      entry = await ProcessFlow._journal('Auth', info, aaid);
      await StopPoints.reach('app.auth.journaled');
      returnCode = await NativeFidoClient.startAuthenticate(request);
      await StopPoints.reach('app.auth.clientDone');
      await ProcessFlow._saveData(info, 1);
      ProcessFlow._endJournal(entry);
    } catch (error) {
      try {
        await ProcessFlow._saveData(info, 0);
        ProcessFlow._endJournal(entry);
      } catch {
        // The failed attempt could not be recorded; the person still learns how the
        // authentication itself ended, and the loading dialog still goes.
      }
      if (error instanceof PlatformException && error.code === FidoCode.noAuthenticator) {
        // This message ends the transaction as much as a closing one does.
        Notices.get().end(token);
        DialogUtil.closeLoaderDialog();
        DialogUtil.showOneButtonMessageDialogWithCallback(page, '無驗證器可用。', () => {
          void ProcessFlow._doLocalDeRegister(
            aaid,
            info.appId,
            info.userName,
            page,
            fitting,
            ending,
          );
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
  static async _saveData(info: Info, success: number): Promise<void> {
    await DBHelper.insertOrg(new OrgDto({ appId: info.appId, orgName: info.orgName }));
    await DBHelper.insertRegister(new RegisterDto({ appId: info.appId, userName: info.userName }));
    await DBHelper.insertUserOf(
      info.appId,
      new UserDto({ userName: info.userName, displayName: info.displayName }),
    );
    await DBHelper.insertLog(
      new LogDto({
        op: info.op,
        success,
        time: ProcessFlow.getTimeString(),
        userName: info.userName,
        appId: info.appId,
      }),
    );
  }

  /**
   * Writes, before the client is asked, what the operation is about to do to the rows, with the
   * names the person was shown: the next start finishes it from there should the app die. An
   * entry that cannot be written is no reason to refuse the operation; it only goes without.
   */
  static async _journal(
    op: Intent['op'],
    info: { appId: string; orgName: string; userName: string; displayName: string },
    aaid: string,
  ): Promise<number | undefined> {
    const { appId, orgName, userName, displayName } = info;
    const intent: Intent = {
      op,
      aaid,
      appId,
      orgName,
      userName,
      displayName,
      time: ProcessFlow.getTimeString(),
      startedAt: Date.now(),
    };
    return OperationJournal.begin(intent).catch(() => undefined);
  }

  /** Removes an entry whose operation has written its rows, or has nothing left to write. */
  static _endJournal(entry: number | undefined): void {
    if (entry !== undefined) void OperationJournal.end(entry).catch(ignore);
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
   * a link opens the caller's return link. A transaction's own `ending` decides that; without
   * one, the process-wide flag and link do.
   */
  static showMessageAndBackToMainPage(page: Page, text: string, ending?: Ending): void {
    Notices.get().end(ending?.token);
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
   * removal is logged. `fitting` is the transaction's own list; without it, the list of the
   * transaction that reached its confirm page last.
   */
  static async _doLocalDeRegister(
    aaid: string,
    appId: string,
    userName: string,
    page: Page,
    fitting?: readonly FullAuthenticator[],
    ending?: Ending,
  ): Promise<void> {
    const names = { appId, userName, orgName: '', displayName: '' };
    try {
      const count = (fitting ?? ProcessFlow._mAuthenticators ?? []).length;
      await ProcessFlow._removeRegistration(aaid, names, count);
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
   */
  static async _removeRegistration(
    aaid: string,
    names: Pick<Info, 'appId' | 'userName' | 'orgName' | 'displayName'>,
    fitting: number,
  ): Promise<void> {
    const { appId, userName } = names;
    const entry = await ProcessFlow._journal('Dereg', names, aaid);
    let removed = false;
    try {
      await StopPoints.reach('app.dereg.journaled');
      await NativeFidoClient.startDeRegister({ aaid, appId, userName });
      removed = true;
      await StopPoints.reach('app.dereg.clientDone');
      if (fitting <= 1) {
        const forgotten = ProcessFlow._forgetRegistration(appId, userName);
        await DBHelper.deleteOrgWithoutRegistrations(appId);
        await forgotten;
      } else {
        await ProcessFlow._logDeregistration(appId, userName);
      }
      ProcessFlow._endJournal(entry);
    } catch (error) {
      if (!removed) ProcessFlow._endJournal(entry);
      throw error;
    }
  }

  /**
   * Starts, without waiting, the deletion of a registration's rows: its Register row, its Log
   * rows with the organisation, and the user's User row once no organisation holds the user.
   * A failure of any of them reports nothing; rows removed before it stay removed. The promise
   * completes when all three have run, each failed or not.
   */
  static _forgetRegistration(appId: string, userName: string): Promise<void> {
    return settled([
      DBHelper.deleteRegister(appId, userName),
      DBHelper.deleteUserWithoutRegistrations(userName),
      DBHelper.deleteLog(userName, appId),
    ]);
  }

  /** Starts the log entry of a removal that kept the registration's rows; as above. */
  static _logDeregistration(appId: string, userName: string): Promise<void> {
    const time = ProcessFlow.getTimeString();
    const log = new LogDto({ op: 'Dereg', success: 1, time, userName, appId });
    return settled([DBHelper.insertLog(log)]);
  }

  /** The transaction that reached its confirm page last, from the process-wide fields. */
  private static _current(): Transaction {
    const {
      _mScanToken: token,
      _mInfo: info,
      _mAuthenticators: list,
      _mContext: context,
    } = ProcessFlow;
    if (!token || !info || !list || !context) throw new Error('No transaction is awaiting');
    return { token, info, authenticators: list, context, ending: ProcessFlow._endingFor(token) };
  }
}

/** What a refused deregistration shows, wherever it was started. */
export const DEREGISTER_FAILURE: FailureTexts = {
  platform: (e) => `Failed to deregister: ${e.message}`,
  format: (e) => `Failed to deregister: ${e.message}`,
  other: '註銷失敗',
};

/** The first fitting text: the client's error, then malformed text, then anything else. */
export function failureText(error: unknown, texts: FailureTexts): string {
  if (error instanceof PlatformException) return texts.platform(error);
  if (error instanceof FormatException) return texts.format(error);
  return texts.other;
}

// A write that is not waited for reports nothing; rows removed before it stay removed.
function ignore(): void {}

/** Completes once every write has run, whatever became of each; never fails. */
async function settled(writes: Promise<void>[]): Promise<void> {
  await Promise.allSettled(writes);
}
