import Waves from './assets/bg.svg?react';
import Logo from './assets/logo.svg?react';
import SettingIcon from './assets/setting.svg?react';
import { DBHelper } from './DB/DBHelper';
import { NativeFidoClient } from './NativeFidoClient';
import { OperationRecovery } from './OperationRecovery';
import { ScanToken } from './POJO/ScanToken';
import type { OrgDto } from './DB/dto/OrgDto';
import { FormatException } from './platform/json';
import { Links, type LinkSubscription, type LinkTab } from './platform/links';
import { Notices } from './platform/notices';
import { PlatformException } from './platform/fido';
import { DatabaseInUseError } from './platform/sqlite';
import type { EntryOptions } from './platform/ui';
import { PageState } from './platform/ui';
import { IconButton } from './ui/IconButton';
import { OrgItem } from './ui/OrgItem';
import { DialogUtil } from './utils/DialogUtil';
import { messageTextOf } from './utils/messageTextOf';
import './MyHomePage.css';

export const linkTexts = {
  /** What follows "發生錯誤 " when the failure has no description of its own. */
  noDescription: '無法讀取開啟此APP的連結。',
  /** An info request that failed without a text of its own: a bad address or reply. */
  infoUnusable: '無法取得交易資訊，請確認連結是否正確。',
  /** The transaction's code could not be fetched: offline before the app's files were cached. */
  flowUnavailable: '無法開始這筆交易，請稍後再試。',
} as const;

export const homeTexts = {
  /** A page whose code could not be fetched: offline before the app's files were cached. */
  pageUnavailable: '無法開啟此頁面，請稍後再試。',
  /** This tab was reloaded or left while a transaction was shown; its token went with the page. */
  interrupted: '上一筆交易因頁面重新載入而中斷，請回到網站重新開始。',
} as const;

/** The home page: the first page of the stack, where every use of the app begins and ends. */
export class MyHomePage {
  static route(): EntryOptions {
    return { kind: 'page', name: 'MyHomePage', createState: (page) => new MyHomePageState(page) };
  }
}

export class MyHomePageState extends PageState {
  _orgItems: OrgItem[] = [];
  _linkSubscription: LinkSubscription | undefined;
  /** The store is held by another tab, and its opening is waiting for that tab to let go. */
  _waitingForOtherTab = false;
  private _stopWatching: (() => void) | undefined;
  private _stopWatchingWait: (() => void) | undefined;
  private _reading: Promise<void> | undefined;
  private _readAgain = false;
  private _opening: Promise<void> | undefined;
  /** Links whose transaction has not yet reached its confirm page or a message. */
  private _linksUnderWay = 0;
  /** A reading of the list was put off while a link's pages were about to cover the page. */
  private _listPutOff = false;

  override initState(): void {
    // Said at once: the wait runs for a few seconds before the store is reported as in use.
    this._stopWatchingWait = DBHelper.onWaitingForOtherTab(() => this._setWaiting(true));
    // Not waited for; a failure to open shows in the reading of the list, which opens again.
    // What an earlier run left half done is finished (or undone) as soon as the store is open.
    void DBHelper.initDatabase().then(
      () => OperationRecovery.finishInterrupted(),
      () => undefined,
    );
    // Some writes land after the home page is back on top (a deregistration's deletions).
    this._stopWatching = DBHelper.onChange(() => this._refresh());
    this._handleIncomingLinks();
    void this._startFromLink();
  }

  /**
   * A start by a link goes straight for its transaction, whose pages are about to cover the
   * home page: the list is read when the home page is on top again (onResume). Any other start
   * reads it at once.
   */
  private async _startFromLink(): Promise<void> {
    let scanToken: ScanToken | undefined;
    try {
      scanToken = await this.initUniLinks();
    } finally {
      if (!scanToken) void this._getOrgItems();
    }
    // The token was kept in this tab's session only, never to resume from: say so, once.
    if (this.mounted && Notices.get().takeInterrupted()) {
      DialogUtil.showMessageDialog(this.page, homeTexts.interrupted);
    }
    if (scanToken) await this._getInfoStep(scanToken);
  }

  /**
   * Back on top: a page or dialog above has gone and may have changed the store (every write of
   * the app happens above the home page), so the list is read again.
   */
  override onResume(): void {
    if (this._listWanted()) void this._getOrgItems();
  }

  /**
   * Whether the list is to be read now: not while a link's transaction is on its way to its
   * confirm page, which would cover the list at once (its loading dialog going up and down
   * brings the home page on top meanwhile). The reading is put off until the transaction has
   * got there, or to a message, and then made if the home page is on top.
   */
  private _listWanted(): boolean {
    if (this._linksUnderWay === 0) return true;
    this._listPutOff = true;
    return false;
  }

  override dispose(): void {
    this._stopWatching?.();
    this._stopWatchingWait?.();
    void DBHelper.closeDatabase();
    this._linkSubscription?.cancel();
    this._linkSubscription = undefined;
  }

  _handleIncomingLinks(): void {
    this._linkSubscription = Links.get().listen(
      (link) => {
        if (link === null) return;
        const scanToken = this._pareUri(link);
        if (scanToken) void this._getInfoStep(scanToken, Links.get().tabOf(link));
      },
      // A link that is no URI is dropped; the listening goes on.
      () => undefined,
    );
  }

  async initUniLinks(): Promise<ScanToken | undefined> {
    let text: string | null;
    try {
      text = await Links.get().getInitialLink();
    } catch (error) {
      if (!(error instanceof PlatformException || error instanceof FormatException)) throw error;
      const description = error.message === '' ? linkTexts.noDescription : error.message;
      if (this.mounted) DialogUtil.showMessageDialog(this.page, `發生錯誤 ${description}`);
      return undefined;
    }
    if (text === null) return undefined;
    let uri: URL;
    try {
      uri = new URL(text);
    } catch {
      return undefined;
    }
    return this._pareUri(uri);
  }

  /** Only the query counts, read as a form; the last of a repeated name wins. */
  _pareUri(uri: URL): ScanToken | undefined {
    const scanToken = new ScanToken('', '', '');
    for (const [name, value] of new URLSearchParams(uri.search)) {
      if (name === 'token') scanToken.token = value;
      else if (name === 'serverUrl') scanToken.serverUrl = value;
      else if (name === 'callBackLink') scanToken.callBackLink = value;
    }
    return scanToken.token !== '' && scanToken.serverUrl !== '' ? scanToken : undefined;
  }

  /** `linkTab`: the tab that handed the link over, told how its transaction ends. */
  async _getInfoStep(scanToken: ScanToken, linkTab?: LinkTab): Promise<void> {
    this._linksUnderWay++;
    try {
      await this._toTransaction(scanToken, linkTab);
    } finally {
      this._linksUnderWay--;
      if (this._linksUnderWay === 0 && this._listPutOff && this.mounted) {
        this._listPutOff = false;
        if (this.page.navigator.top === this.page.entry) this._refresh();
      }
    }
  }

  /** Completes once the transaction's confirm page or a message is up. */
  private async _toTransaction(scanToken: ScanToken, linkTab?: LinkTab): Promise<void> {
    // A transaction that ends before its confirm page ends here, with a message of the page's.
    const fail = (text: string) => {
      linkTab?.tell(text);
      if (this.mounted) DialogUtil.showMessageDialog(this.page, text);
    };
    let flow;
    try {
      // A transaction's code is loaded when one begins, not evaluated at every start (the page
      // preloads it, and a start by a link has it evaluated beside the interface). The client's
      // own face is part of the interface already (the start's recovery asks it).
      flow = await Promise.all([import('./web/HttpService'), import('./ProcessFlow')]);
    } catch {
      fail(linkTexts.flowUnavailable);
      return;
    }
    const [{ HttpService }, { ProcessFlow }] = flow;
    // The client is asked next, once the info has come: it gets ready while the request is out.
    NativeFidoClient.prepare();
    let info;
    try {
      info = await HttpService.getInfoWithHttpClient(this.page, scanToken);
    } catch (error) {
      fail(messageTextOf(error) ?? linkTexts.infoUnusable);
      return;
    }
    if (!this.mounted) return;
    if (info === null) {
      fail('get info fail');
      return;
    }
    ProcessFlow.startedByLink(scanToken.callBackLink, linkTab);
    await ProcessFlow.getAuthenticator(info, scanToken, this.page);
  }

  /** Reads the list again, once more after a reading in progress rather than beside it. */
  private _refresh(): void {
    if (!this._listWanted()) return;
    if (this._reading) {
      this._readAgain = true;
      return;
    }
    this._reading = this._getOrgItems().finally(() => {
      this._reading = undefined;
      if (this._readAgain && this.mounted) {
        this._readAgain = false;
        this._refresh();
      }
    });
  }

  async _getOrgItems(): Promise<void> {
    let orgs: OrgDto[];
    try {
      orgs = await DBHelper.queryQrg();
    } catch (error) {
      this._setWaiting(false);
      // The store can be open in one tab only; say so rather than show an empty list. Closing
      // the message reads the store again.
      if (
        error instanceof DatabaseInUseError &&
        this.mounted &&
        this.page.navigator.top === this.page.entry
      ) {
        DialogUtil.showMessageDialog(this.page, error.message);
      }
      return;
    }
    const items = orgs.map((org) => new OrgItem(org.orgName, () => this._openOperateLog(org)));
    this.setState(() => {
      this._orgItems = items;
      this._waitingForOtherTab = false;
    });
  }

  private _setWaiting(waiting: boolean): void {
    if (!this.mounted || this._waitingForOtherTab === waiting) return;
    this.setState(() => {
      this._waitingForOtherTab = waiting;
    });
  }

  _openScanPage(): void {
    this._open(async () => (await import('./QRCodeScanPage')).QRCodeScanPage.route());
  }

  _openOperateLog(org: OrgDto): void {
    this._open(async () => (await import('./OperateLogPage')).OperateLogPage.route(org));
  }

  _openAbout(): void {
    this._open(async () => (await import('./AboutPage')).AboutPage.route());
  }

  /**
   * The pages above the home page are loaded when first opened, so that a start evaluates the
   * home page alone. A tap while one is loading opens nothing more, as a tap on the page opened
   * would not reach the home page.
   */
  private _open(load: () => Promise<EntryOptions>): void {
    if (this._opening) return;
    this._opening = load()
      .then((route) => {
        if (this.mounted && this.page.navigator.top === this.page.entry) this.page.push(route);
      })
      .catch(() => {
        if (this.mounted) DialogUtil.showMessageDialog(this.page, homeTexts.pageUnavailable);
      })
      .finally(() => {
        this._opening = undefined;
      });
  }

  build() {
    return (
      <div className="home">
        <Waves className="home-bg" />
        <header className="home-app-bar">
          <IconButton
            icon={SettingIcon}
            label="版本資訊"
            tone="light"
            className="home-setting"
            onTap={() => this._openAbout()}
          />
        </header>
        <main className="home-column">
          <div className="home-brand">
            <Logo className="home-logo" />
            <h1 className="home-motto">無密碼快速認證</h1>
          </div>
          <div className="home-action">
            <button type="button" className="home-scan" onClick={() => this._openScanPage()}>
              掃描QRCode
            </button>
          </div>
          {/* Always present, so that a screen reader announces the text when it appears. */}
          <p className="home-status" role="status">
            {this._waitingForOtherTab && (
              <>
                <span>本程式正在另一個分頁或視窗中使用，等待它關閉……</span>
                <span lang="en">The app is in use in another tab or window; waiting for it…</span>
              </>
            )}
          </p>
          <ul className="home-orgs" aria-label="已註冊的組織">
            {this._orgItems.map((item, index) => item.build(index))}
          </ul>
        </main>
      </div>
    );
  }
}
