import { DecisionButton } from '../ui/DecisionButton';
import { drawableLines, drawableText } from '../ui/drawableText';
import type { Page } from '../ui/Page';
import { PageState } from '../ui/PageState';
import { cancelled } from './clientErrors';
import type { ShownTransaction } from './transactionText';
import './PatternSheet.css';
import './TransactionSheet.css';

export interface TransactionSheetOutcome {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The sheet on which the person reads a transaction before verifying: the asking host and the
 * whole text, line by line as it came, each line isolated and with its invisible characters
 * shown, in a box that scrolls rather than cuts. "核准" resolves; "拒絕", back and closing fail
 * with "3". Its buttons take nothing until the sheet has settled, and "核准" nothing until the
 * box has been scrolled to its end: a server must not be able to keep the part that matters
 * below the fold of a text the person approves.
 */
export class TransactionSheetState extends PageState {
  private _settled = false;
  private _reading: Reading = 'measuring';

  constructor(
    page: Page,
    private readonly _transaction: ShownTransaction,
    private readonly _outcome: TransactionSheetOutcome,
  ) {
    super(page);
  }

  override dispose(): void {
    if (this._settled) return;
    this._settled = true;
    this._outcome.reject(cancelled());
  }

  /** Whether the person has had the whole text in view. */
  get readToEnd(): boolean {
    return this._reading === 'fitted' || this._reading === 'scrolledThrough';
  }

  approve(): void {
    if (this._settled || !this.readToEnd) return;
    this._settled = true;
    this._outcome.resolve();
    this.page.close();
  }

  refuse(): void {
    this.page.close();
  }

  // Stable, so that Preact attaches it once for the box's lifetime and detaches it on unmount.
  private readonly _watchBox = (box: HTMLElement | null): (() => void) | undefined => {
    if (box === null) return undefined;
    const check = () => this._checkRead(box);
    // The box changes size on a resize or a turn of the phone, and its lines as they wrap anew;
    // the first report comes once the box is laid out, so a text that fits needs no scroll.
    const resizes = new ResizeObserver(check);
    resizes.observe(box);
    for (const line of box.children) resizes.observe(line);
    box.addEventListener('scroll', check, { passive: true });
    window.addEventListener('resize', check);
    check();
    return () => {
      resizes.disconnect();
      box.removeEventListener('scroll', check);
      window.removeEventListener('resize', check);
    };
  };

  private _checkRead(box: HTMLElement): void {
    if (this.readToEnd) return;
    // A box that is not drawn measures zero and would pass for one read to its end.
    if (box.clientHeight === 0) return;
    const atEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
    const reading: Reading = atEnd
      ? this._reading === 'measuring'
        ? 'fitted'
        : 'scrolledThrough'
      : 'unread';
    if (reading !== this._reading) this.setState(() => void (this._reading = reading));
  }

  build() {
    const { host, text } = this._transaction;
    const unread = !this.readToEnd;
    return (
      <div className="fido-sheet fido-transaction-sheet">
        <h2 className="fido-sheet-title">確認交易內容</h2>
        <p className="fido-sheet-prompt">
          <bdi className="fido-transaction-host">{drawableText(host)}</bdi> 要求您核准以下內容：
        </p>
        <div
          className="fido-transaction-text"
          role="region"
          aria-label="交易內容"
          tabIndex={0}
          data-text-length={[...text].length}
          ref={this._watchBox}
        >
          {drawableLines(text).map((line, index) => (
            <bdi key={index} className="fido-transaction-line">
              {line === '' ? '\u00A0' : line}
            </bdi>
          ))}
        </div>
        <p
          id={unreadHintId}
          className="fido-transaction-unread"
          role="status"
          data-reading={this._reading}
        >
          {unread ? unreadHint : ''}
        </p>
        <p className="fido-sheet-prompt">核准後請完成驗證，簽章會包含這段內容。</p>
        <div className="fido-pattern-actions">
          <DecisionButton className="tk-dialog-button" onClick={() => this.refuse()}>
            拒絕
          </DecisionButton>
          <DecisionButton
            className="tk-dialog-button"
            aria-disabled={unread || undefined}
            aria-describedby={unread ? unreadHintId : undefined}
            onClick={() => this.approve()}
          >
            核准
          </DecisionButton>
        </div>
      </div>
    );
  }
}

/**
 * How far the person has seen the text: it is measured once laid out; it either fits whole or
 * is unread until the box has been scrolled to its end. Either end is kept, as what was seen
 * stays seen whatever the box does afterwards.
 */
type Reading = 'measuring' | 'fitted' | 'unread' | 'scrolledThrough';

export const unreadHint = '請捲動讀完全部內容後再核准。';
const unreadHintId = 'fido-transaction-unread';
