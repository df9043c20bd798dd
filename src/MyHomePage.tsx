import { AboutPage } from './AboutPage';
import bg from './assets/bg.svg';
import logo from './assets/logo.svg';
import setting from './assets/setting.svg';
import { DBHelper } from './DB/DBHelper';
import type { OrgDto } from './DB/dto/OrgDto';
import { DatabaseInUseError } from './platform/sqlite';
import type { EntryOptions } from './platform/ui/NavigationStack';
import { PageState } from './platform/ui/PageState';
import { IconButton } from './ui/IconButton';
import { OrgItem } from './ui/OrgItem';
import { DialogUtil } from './utils/DialogUtil';
import './MyHomePage.css';

/** The home page: the first page of the stack, where every use of the app begins and ends. */
export class MyHomePage {
  static route(): EntryOptions {
    return { kind: 'page', name: 'MyHomePage', createState: (page) => new MyHomePageState(page) };
  }
}

export class MyHomePageState extends PageState {
  _orgItems: OrgItem[] = [];
  /** The store is held by another tab, and its opening is waiting for that tab to let go. */
  _waitingForOtherTab = false;
  private _stopWatching: (() => void) | undefined;
  private _stopWatchingWait: (() => void) | undefined;
  private _reading: Promise<void> | undefined;
  private _readAgain = false;

  override initState(): void {
    // Said at once: the wait runs for a few seconds before the store is reported as in use.
    this._stopWatchingWait = DBHelper.onWaitingForOtherTab(() => this._setWaiting(true));
    // Not waited for; a failure to open shows in the reading of the list, which opens again.
    DBHelper.initDatabase().catch(() => undefined);
    // Some writes land after the home page is back on top (a deregistration's deletions).
    this._stopWatching = DBHelper.onChange(() => this._refresh());
    // Incoming links are subscribed to here.
    void this._getOrgItems();
  }

  /**
   * Back on top: a page or dialog above has gone and may have changed the store (every write of
   * the app happens above the home page), so the list is read again.
   */
  override onResume(): void {
    void this._getOrgItems();
  }

  override dispose(): void {
    this._stopWatching?.();
    this._stopWatchingWait?.();
    void DBHelper.closeDatabase();
  }

  /** Reads the list again, once more after a reading in progress rather than beside it. */
  private _refresh(): void {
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

  _openScanPage(): void {}

  _openOperateLog(_org: OrgDto): void {}

  _openAbout(): void {
    this.page.push(AboutPage.route());
  }

  build() {
    return (
      <div className="home">
        <img className="home-bg" src={bg} alt="" />
        <header className="home-app-bar">
          <IconButton
            icon={setting}
            label="版本資訊"
            tone="light"
            className="home-setting"
            onTap={() => this._openAbout()}
          />
        </header>
        <main className="home-column">
          <div className="home-brand">
            <img className="home-logo" src={logo} alt="ZELVO FIDO" />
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
