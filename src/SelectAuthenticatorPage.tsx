import { ServerText } from './ui/ServerText';
import { UserNameLine } from './ui/UserNameLine';
import CloseIcon from './assets/close.svg?react';
import type { FullAuthenticator } from './POJO/FullAuthenticators';
import type { EntryOptions, Page } from './platform/ui';
import { DecisionButton, PageState } from './platform/ui';
import { IconButton } from './ui/IconButton';
import { authenticatorLabel } from './utils/authenticatorLabel';
import './SelectAuthenticatorPage.css';

export interface SelectAuthenticatorPageArgs {
  /** Two or more, in the client's order. */
  readonly authenticators: readonly FullAuthenticator[];
  readonly displayName: string;
  /** Shown under the display name where the two differ. */
  readonly userName: string;
  /** Starts the operation with the chosen AAID. */
  readonly onChosen: (aaid: string) => void;
  /** The page went before an operation started (the close icon, back). */
  readonly onLeave?: () => void;
}

/** Lets the person pick one of the authenticators that fit the confirmed transaction. */
export class SelectAuthenticatorPage {
  static route(args: SelectAuthenticatorPageArgs): EntryOptions {
    return {
      kind: 'page',
      name: 'SelectAuthenticatorPage',
      createState: (page) => new _SelectAuthenticatorPageState(page, args),
    };
  }
}

export class _SelectAuthenticatorPageState extends PageState {
  _selectedAaid = '';
  _chosen = false;
  private readonly _groupName: string;

  constructor(
    page: Page,
    readonly args: SelectAuthenticatorPageArgs,
  ) {
    super(page);
    this._groupName = `authenticator-${page.entry.id}`;
  }

  _choose(aaid: string): void {
    this.setState(() => {
      this._selectedAaid = aaid;
      this._chosen = true;
    });
  }

  /** "確定": the page stays; the operation's dialogs come up above it. */
  _confirm(): void {
    if (!this._chosen) return;
    this._started = true;
    this.args.onChosen(this._selectedAaid);
  }

  /** Whether "確定" started the operation; the page leaves at its end without a decline. */
  private _started = false;

  override dispose(): void {
    if (!this._started) this.args.onLeave?.();
  }

  /** The close icon: straight home, with no operation started. */
  _close(): void {
    this.page.navigator.popUntilFirst();
  }

  _getAuthenticatorItems() {
    return this.args.authenticators.map((authenticator, index) => {
      const labelId = `${this._groupName}-${index}`;
      return (
        <div key={index} className="select-item">
          <input
            type="radio"
            className="select-radio"
            name={this._groupName}
            value={authenticator.aaid}
            checked={authenticator.aaid === this._selectedAaid}
            aria-labelledby={labelId}
            onChange={() => this._choose(authenticator.aaid)}
          />
          <span id={labelId} className="select-label">
            {authenticatorLabel(authenticator.aaid)}
          </span>
        </div>
      );
    });
  }

  build() {
    return (
      <div className="select">
        <header className="select-app-bar">
          <IconButton icon={CloseIcon} label="關閉" tone="dark" onTap={() => this._close()} />
        </header>
        <main className="select-body">
          <div className="select-title">
            <h1 className="select-title-name">ZELVO FIDO</h1>
            <p className="select-title-motto">無密碼快速認證</p>
          </div>
          <div className="select-account-area">
            <div className="select-account-lines">
              <p className="select-account">
                帳號：
                <ServerText className="select-account-name" text={this.args.displayName} />
              </p>
              <UserNameLine
                className="select-user-name"
                userName={this.args.userName}
                displayName={this.args.displayName}
              />
            </div>
          </div>
          <div className="select-items" role="radiogroup" aria-label="選擇認證器">
            {this._getAuthenticatorItems()}
          </div>
          <div className="select-actions">
            <DecisionButton
              className="select-confirm"
              aria-disabled={!this._chosen}
              onClick={() => this._confirm()}
            >
              確定
            </DecisionButton>
          </div>
        </main>
      </div>
    );
  }
}
