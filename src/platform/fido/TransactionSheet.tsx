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
 * with "3". Its buttons take nothing until the sheet has settled.
 */
export class TransactionSheetState extends PageState {
  private _settled = false;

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

  approve(): void {
    if (this._settled) return;
    this._settled = true;
    this._outcome.resolve();
    this.page.close();
  }

  refuse(): void {
    this.page.close();
  }

  build() {
    const { host, text } = this._transaction;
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
        >
          {drawableLines(text).map((line, index) => (
            <bdi key={index} className="fido-transaction-line">
              {line === '' ? '\u00A0' : line}
            </bdi>
          ))}
        </div>
        <p className="fido-sheet-prompt">核准後請完成驗證，簽章會包含這段內容。</p>
        <div className="fido-pattern-actions">
          <DecisionButton className="tk-dialog-button" onClick={() => this.refuse()}>
            拒絕
          </DecisionButton>
          <DecisionButton className="tk-dialog-button" onClick={() => this.approve()}>
            核准
          </DecisionButton>
        </div>
      </div>
    );
  }
}
