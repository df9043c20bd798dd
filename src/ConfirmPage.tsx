import Logo from './assets/logo.svg?react';
import type { EntryOptions, Page } from './platform/ui';
import { DecisionButton, PageState } from './platform/ui';
import { ServerText } from './ui/ServerText';
import { UserNameLine } from './ui/UserNameLine';
import { requestOrigin } from './utils/requestOrigin';
import './ConfirmPage.css';

export interface ConfirmPageArgs {
  /** "您是否正在" with the operation word and the organisation's name. */
  readonly question: string;
  /** The organisation's name, as it ends the question: drawn as the server's text. */
  readonly orgName: string;
  readonly displayName: string;
  /** Shown under the display name where the two differ. */
  readonly userName: string;
  /** The address of the server that asked, shown so that a code shown by someone else stands out. */
  readonly serverUrl: string;
  readonly onYes: () => void;
  readonly onNo: () => void;
  /** The page went without an answer (back, or removed from the stack). */
  readonly onLeave?: () => void;
}

/**
 * Asks whether the transaction is really the person's, before any authenticator is touched.
 * Each answer closes the page, then runs its action; back closes it with neither.
 */
export class ConfirmPage {
  static route(args: ConfirmPageArgs): EntryOptions {
    return {
      kind: 'page',
      name: 'ConfirmPage',
      // Readable as soon as it is drawn: most people meet it first, at a link's start.
      entrance: 'none',
      createState: (page) => new ConfirmPageState(page, args),
      // A link's transaction may arrive while the phone is on its side.
      rotateNote: (
        <>
          {confirmTexts.waiting}
          <br />
          {questionView(args.question, args.orgName)}
        </>
      ),
    };
  }
}

export const confirmTexts = {
  /** The rotate notice's word of a transaction waiting behind it, above its question. */
  waiting: '有一筆交易等您確認：',
} as const;

/** The question, its organisation's name drawn as the server's text, on lines of its own. */
function questionView(question: string, orgName: string, className?: string) {
  if (orgName === '' || !question.endsWith(orgName)) return question;
  return (
    <>
      {question.slice(0, question.length - orgName.length)}
      <ServerText className={className} text={orgName} twoLines />
    </>
  );
}

/** Holds only what the page was opened with; an answer acts once, after the page has gone. */
export class ConfirmPageState extends PageState {
  constructor(
    page: Page,
    readonly args: ConfirmPageArgs,
  ) {
    super(page);
  }

  private _answered = false;

  _answer(yes: boolean): void {
    this._answered = true;
    if (!this.page.close()) {
      this._answered = false;
      return;
    }
    (yes ? this.args.onYes : this.args.onNo)();
  }

  override dispose(): void {
    if (!this._answered) this.args.onLeave?.();
  }

  _question() {
    return questionView(this.args.question, this.args.orgName, 'confirm-org-name');
  }

  build() {
    const origin = requestOrigin(this.args.serverUrl);
    return (
      <main className="confirm">
        <header className="confirm-app-bar" />
        <section className="confirm-upper">
          <Logo className="confirm-logo" />
          <h1 className="confirm-heading">無密碼快速認證</h1>
          <p className="confirm-account">
            帳號：
            <ServerText className="confirm-account-name" text={this.args.displayName} />
          </p>
          <UserNameLine
            className="confirm-user-name"
            userName={this.args.userName}
            displayName={this.args.displayName}
          />
          {origin && (
            <p className="confirm-origin">
              請求來自：{origin.host}
              {origin.unencrypted && (
                <strong className="confirm-warning" role="note">
                  此連線未加密，內容可能遭竄改。若您沒有主動進行此操作，請按「否」。
                </strong>
              )}
            </p>
          )}
        </section>
        <section className="confirm-lower">
          <p className="confirm-question">{this._question()}</p>
          <div className="confirm-buttons">
            <DecisionButton
              className="confirm-button confirm-no"
              onClick={() => this._answer(false)}
            >
              否
            </DecisionButton>
            <DecisionButton
              className="confirm-button confirm-yes"
              onClick={() => this._answer(true)}
            >
              是
            </DecisionButton>
          </div>
        </section>
      </main>
    );
  }
}
