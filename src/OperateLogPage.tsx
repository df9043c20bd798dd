import { drawableText } from './utils/drawableText';
import { ServerText } from './ui/ServerText';
import { distinctUserName, UserNameLine } from './ui/UserNameLine';
import CloseIcon from './assets/close.svg?react';
import { DBHelper } from './DB/DBHelper';
import { OperationJournal } from './DB/OperationJournal';
import { RegistrationRows } from './DB/RegistrationRows';
import { LogDto } from './DB/dto/LogDto';
import type { OrgDto } from './DB/dto/OrgDto';
import { NativeFidoClient } from './NativeFidoClient';
import { OperationRecovery } from './OperationRecovery';
import { fullAuthenticatorFromJson, type FullAuthenticator } from './POJO/FullAuthenticators';
import { ProcessFlow } from './ProcessFlow';
import { DEREGISTER_FAILURE, failureText } from './utils/failureText';
import { StopPoints } from './platform/debug';
import { PlatformException } from './platform/fido';
import { decodeJson, isJsonObject } from './platform/json';
import type { Row } from './platform/sqlite';
import { ElementKey, PageState, showMenu, type PopupMenuItem } from './platform/ui';
import type { EntryOptions, Page } from './platform/ui';
import { AuthItem } from './ui/AuthItem';
import { IconButton } from './ui/IconButton';
import { LogItem } from './ui/LogItem';
import { authenticatorLabel } from './utils/authenticatorLabel';
import { DialogUtil } from './utils/DialogUtil';
import './OperateLogPage.css';

/** The registrations the phone holds with one organisation: its users, authenticators and log. */
export class OperateLogPage {
  constructor(readonly _orgDto: OrgDto) {}

  static route(orgDto: OrgDto): EntryOptions {
    const widget = new OperateLogPage(orgDto);
    return {
      kind: 'page',
      name: 'OperateLogPage',
      createState: (page) => new _OperateLogPageState(page, widget),
    };
  }
}

/** The app's own authenticators, which the page lists and lets the person delete. */
const LISTED_AAIDS: ReadonlySet<string> = new Set(['0D7C#0001', '0D7C#0002', '0D7C#0004']);

export class _OperateLogPageState extends PageState {
  _orgName = '';
  _accountText = '帳號：';
  /** The user shown: the account bar's second line, and the entry the menu checks. */
  _shownUser: { readonly userName: string; readonly displayName: string } | undefined;
  readonly _accountKey = new ElementKey();
  _userMenuItems: PopupMenuItem<Row>[] = [];
  _logItems: LogItem[] = [];
  _authItems: AuthItem[] = [];
  _fullAuthenticators: FullAuthenticator[] = [];
  /** Keys removed here whose site could never be told: it may still hold them. */
  _untold: { readonly label: string; readonly host: string }[] = [];
  /** What the reading of the organisation's registrations gave, empty included; unset before. */
  _registerUsers: Row[] | undefined = undefined;
  /**
   * Counts the selections of a user. Each load remembers the count it started under and is set
   * aside when a later selection came since, so that whatever order the client and the store
   * answer in, the label, the authenticators and the log always show the same user.
   */
  private _selection = 0;

  constructor(
    page: Page,
    readonly widget: OperateLogPage,
  ) {
    super(page);
  }

  override initState(): void {
    void this._queryRegister(this.widget._orgDto.appId);
    void this._queryUntold(this.widget._orgDto.appId);
    this.setState(() => {
      this._orgName = this.widget._orgDto.orgName;
    });
  }

  async _queryRegister(appId: string): Promise<void> {
    let rows: Row[];
    try {
      // What an earlier run left half done is mended before the registrations are read.
      await OperationRecovery.finishInterrupted();
      rows = await DBHelper.queryRegisterJoinUser(appId);
    } catch {
      return;
    }
    if (!this.mounted) return;
    this._registerUsers = rows;
    if (rows.length === 0) return;
    this._userMenuItems = [];
    for (const row of rows) {
      const { userName, displayName } = row;
      // A registration whose user has no User row has neither name: nobody to show or load.
      if (typeof userName !== 'string' || typeof displayName !== 'string') continue;
      this._searchUserDate(userName, this.widget._orgDto.appId);
      this.setState(() => {
        this._accountText = `帳號：${displayName}`;
        this._shownUser = { userName, displayName };
      });
      const detail = distinctUserName(userName, displayName);
      this._userMenuItems.push({
        label: drawableText(displayName),
        ...(detail !== undefined && { detail: drawableText(detail) }),
        value: row,
      });
    }
  }

  _searchUserDate(userName: string, appId: string): void {
    this._selection++;
    void this._getAuthenticatorFromClient(appId, userName);
    void this._queryLog(userName, appId);
  }

  async _getAuthenticatorFromClient(appId: string, userName: string): Promise<void> {
    const selection = this._selection;
    this._authItems = [];
    let authenticators: FullAuthenticator[];
    try {
      authenticators = fullAuthenticatorFromJson(
        await NativeFidoClient.getAuthFromClient({ appId, userName }),
      );
    } catch (error) {
      if (!this._isCurrent(selection) || !(error instanceof PlatformException)) return;
      DialogUtil.showOneButtonMessageDialogWithCallback(this.page, error.message, () =>
        this.page.navigator.popUntilFirst(),
      );
      return;
    }
    if (!this._isCurrent(selection)) return;
    const items = authenticators
      .filter((authenticator) => LISTED_AAIDS.has(authenticator.aaid))
      .map((authenticator) =>
        authenticator.locked
          ? this._lockedItem(authenticator.aaid, appId, userName)
          : this._getAuthItems(authenticator.aaid, appId, userName),
      );
    // The store holds the registration (the user came from its rows) but the client holds no
    // key for it any more: shown, so that the person can delete what is left.
    if (authenticators.length === 0) items.push(this._lapsedItem(appId, userName));
    this.setState(() => {
      this._fullAuthenticators = authenticators;
      this._authItems = items;
    });
  }

  /** The organisation's removed keys whose site the client gave up telling; none on failure. */
  async _queryUntold(appId: string): Promise<void> {
    let reply: unknown;
    try {
      reply = decodeJson(await NativeFidoClient.getUntoldRemovals({ appId }));
    } catch {
      return;
    }
    if (!this.mounted || !Array.isArray(reply)) return;
    const untold = reply.flatMap((entry: unknown) => {
      if (!isJsonObject(entry)) return [];
      const { aaid, serverUrl } = entry;
      if (typeof aaid !== 'string' || typeof serverUrl !== 'string') return [];
      const host = URL.canParse(serverUrl) ? new URL(serverUrl).host : serverUrl;
      return [{ label: authenticatorLabel(aaid), host }];
    });
    if (untold.length > 0) this.setState(() => (this._untold = untold));
  }

  async _queryLog(userName: string, appId: string): Promise<void> {
    const selection = this._selection;
    let logs: LogDto[];
    try {
      logs = await DBHelper.queryLog(appId, userName);
    } catch {
      return;
    }
    if (!this._isCurrent(selection)) return;
    const items = logs.map((log) => this.getLogItem(log.time, operationText(log)));
    this.setState(() => {
      this._logItems = items;
    });
  }

  _getOffset(key: ElementKey): void {
    const rect = key.measure();
    if (rect === undefined) return;
    void this._showPopupMenu(rect.left, rect.top);
  }

  async _showPopupMenu(left: number, top: number): Promise<void> {
    const shown = this._shownUser?.userName;
    const row = await showMenu(
      this.page,
      { left, top, right: 0, bottom: 0 },
      this._userMenuItems.map((item) => ({ ...item, checked: item.value.userName === shown })),
      '帳號',
    );
    if (row === undefined || !this.mounted) return;
    const { userName, displayName } = row;
    if (typeof userName !== 'string' || typeof displayName !== 'string') return;
    this._searchUserDate(userName, this.widget._orgDto.appId);
    this.setState(() => {
      this._accountText = `帳號：${displayName}`;
      this._shownUser = { userName, displayName };
    });
  }

  _askDeletion(aaid: string, appId: string, userName: string): void {
    DialogUtil.showMessageDialogWithCallback(this.page, () => {
      void this._doLocalDeRegister(aaid, appId, userName, this.page);
    });
  }

  /**
   * Has the client remove the registration, then brings the store in line without waiting for
   * it: with the user's only authenticator gone, the user's records with the organisation go
   * (and the organisation, once nobody is registered with it); otherwise the removal is logged.
   * The store follows even when the page has been closed meanwhile, since the client's
   * registration is gone either way.
   *
   * Both questions are asked again at this point rather than answered from what the page read
   * when it opened: a transaction can run on top of the page and register someone meanwhile.
   */
  async _doLocalDeRegister(
    aaid: string,
    appId: string,
    userName: string,
    page: Page,
  ): Promise<void> {
    const names = { appId, userName, orgName: this.widget._orgDto.orgName, displayName: '' };
    const entry = await OperationJournal.note('Dereg', names, aaid, ProcessFlow.getTimeString());
    try {
      await StopPoints.reach('app.dereg.journaled');
      // The app's own removal: no transaction of the server's asked for it.
      await NativeFidoClient.startDeRegister({ aaid, appId, userName, serverUrl: '', token: '' });
    } catch (error) {
      OperationJournal.close(entry);
      ProcessFlow.showMessageAndBackToMainPage(page, failureText(error, DEREGISTER_FAILURE));
      return;
    }
    await StopPoints.reach('app.dereg.clientDone');
    const written = (await this._noAuthenticatorLeft(appId, userName))
      ? RegistrationRows.forget(appId, userName)
      : RegistrationRows.logRemoval(appId, userName, ProcessFlow.getTimeString());
    void written.then(
      () => OperationJournal.close(entry),
      () => OperationJournal.close(entry),
    );
    ProcessFlow.showMessageAndBackToMainPage(page, '註銷完成');
  }

  /**
   * Deletes what the store still holds of a registration the client no longer has. Its server,
   * if the client still had it to tell, is told by the client's own journal.
   */
  _doForgetLapsed(appId: string, userName: string, page: Page): void {
    void RegistrationRows.forget(appId, userName);
    ProcessFlow.showMessageAndBackToMainPage(page, '註銷完成');
  }

  /** As the client sees it now; the page's own list answers when the client cannot. */
  private async _noAuthenticatorLeft(appId: string, userName: string): Promise<boolean> {
    try {
      const left = await NativeFidoClient.getAuthFromClient({ appId, userName });
      return fullAuthenticatorFromJson(left).length === 0;
    } catch {
      return this._fullAuthenticators.length < 2;
    }
  }

  getLogItem(time: string, text: string): LogItem {
    return new LogItem(time, text);
  }

  _getAuthItems(aaid: string, appId: string, userName: string): AuthItem {
    return new AuthItem(aaid, appId, userName, authenticatorLabel(aaid), () =>
      this._askDeletion(aaid, appId, userName),
    );
  }

  /** A registration whose key wrong or unfinished patterns destroyed: said so, still deletable. */
  _lockedItem(aaid: string, appId: string, userName: string): AuthItem {
    return new AuthItem(aaid, appId, userName, `${authenticatorLabel(aaid)}（已鎖定）`, () =>
      this._askDeletion(aaid, appId, userName),
    );
  }

  /** The store's registration without a key in the client; its kind is no longer known. */
  _lapsedItem(appId: string, userName: string): AuthItem {
    return new AuthItem('', appId, userName, '認證器（已失效）', () =>
      DialogUtil.showMessageDialogWithCallback(this.page, () =>
        this._doForgetLapsed(appId, userName, this.page),
      ),
    );
  }

  private _isCurrent(selection: number): boolean {
    return this.mounted && selection === this._selection;
  }

  build() {
    return (
      <div className="oplog">
        <header className="oplog-app-bar">
          <IconButton icon={CloseIcon} label="關閉" tone="dark" onTap={() => this.page.close()} />
        </header>
        <main className="oplog-body">
          <h1 className="oplog-org">
            <ServerText className="oplog-org-name" text={this._orgName} twoLines />
          </h1>
          <button
            type="button"
            className="oplog-account"
            aria-haspopup="menu"
            onClick={() => this._getOffset(this._accountKey)}
          >
            <span ref={this._accountKey.ref} className="oplog-account-text">
              <ServerText text={this._accountText} />
              {this._shownUser && (
                <UserNameLine
                  className="oplog-account-user"
                  userName={this._shownUser.userName}
                  displayName={this._shownUser.displayName}
                />
              )}
            </span>
            <svg className="oplog-account-arrow" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M7 10l5 5 5-5z" />
            </svg>
          </button>
          <ul className="oplog-auths" aria-label="認證器">
            {this._authItems.map((item, index) => item.build(index))}
          </ul>
          {this._untold.map(({ label, host }, index) => (
            <p key={index} className="oplog-untold" role="note">
              已刪除的{label}無法通知網站 <ServerText text={host} />
              ，網站可能仍保有它的金鑰。
            </p>
          ))}
          <h2 className="oplog-heading">操作記錄</h2>
          <ul className="oplog-log" aria-label="操作記錄">
            {this._logItems.map((item, index) => item.build(index))}
          </ul>
        </main>
      </div>
    );
  }
}

/** "註冊-成功", "驗證-失敗", or the outcome alone for other operations ("Dereg" among them). */
function operationText(log: LogDto): string {
  const name = log.op === 'Reg' ? '註冊' : log.op === 'Auth' ? '驗證' : '';
  return name + (log.success === 1 ? '-成功' : '-失敗');
}

// A write that is not waited for reports nothing; "註銷完成" is shown all the same.
