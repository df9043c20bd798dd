/*
 * Shows the sheet on which a person draws an unlock pattern, either to set a new one or to have it
 * checked. A drawing goes from the pad to `onPattern`, which by mode compares two drawings here or
 * awaits the given check. Each path then starts another round with fresh texts, or ends in
 * `_settle`, which reports the outcome and closes the page. The flags for a running check and a
 * settled outcome guard these paths, so a late drawing or answer changes nothing.
 */
import { drawableText } from '../ui/drawableText';
import { PageState } from '../ui/PageState';
import type { Page } from '../ui/Page';
import { cancelled } from './clientErrors';
import { PatternPad } from './PatternPad';
import type { PatternCheck, PatternDots, PatternRequester } from './VerificationSheets';
import './PatternSheet.css';

export type PatternSheetMode =
  | { readonly kind: 'new'; readonly minDots: number }
  | { readonly kind: 'verify'; readonly check: (dots: PatternDots) => Promise<PatternCheck> };

/** What the sheet shows besides the pad: whom the pattern is for, and whether its trail is drawn. */
export interface PatternSheetView {
  readonly requester: PatternRequester;
  readonly hideTrail: boolean;
}

/**
 * The value fits the mode: the dots for a new pattern, `accepted` or `locked` for a checked one.
 */
export interface PatternSheetOutcome {
  resolve(value: PatternDots | 'accepted' | 'locked'): void;
  reject(error: unknown): void;
}

/**
 * The pattern sheet's working part. It settles its outcome once: with the pattern or the
 * check's last word, or with the cancel ("3") when it leaves the stack unsettled, whichever way
 * it was closed.
 */
export class PatternSheetState extends PageState {
  prompt: string;
  notice = '';
  busy = false;
  /** Grows to clear the pad after each pattern. */
  round = 0;

  /**
   * The first of the two matching drawings a new pattern needs; undefined means the next drawing
   * counts as the first.
   */
  private _first: PatternDots | undefined;
  private _settled = false;

  constructor(
    page: Page,
    private readonly _mode: PatternSheetMode,
    private readonly _outcome: PatternSheetOutcome,
    private readonly _view: PatternSheetView,
  ) {
    super(page);
    this.prompt = this._startPrompt();
  }

  override dispose(): void {
    if (!this._settled) {
      this._settled = true;
      // `cancel` merely closes the page; its rejection comes from here.
      this._outcome.reject(cancelled());
    }
  }

  /** Back and Escape wait while a pattern is checked. */
  willPop(): boolean {
    return !this.busy;
  }

  cancel(): void {
    this.page.close();
  }

  onPattern(dots: PatternDots): void {
    // Without this, a second drawing could start another check while the first is still pending.
    if (this._settled || this.busy) return;
    if (this._mode.kind === 'new') this._onNewPattern(this._mode.minDots, dots);
    else void this._onPatternToCheck(this._mode.check, dots);
  }

  build() {
    const { requester, hideTrail } = this._view;
    return (
      <div className="fido-sheet">
        <h2 className="fido-sheet-title">圖形驗證</h2>
        {/* The host first, on its own line: no account name, however long, can move it. */}
        <p className="fido-sheet-requester">
          網站：<bdi className="fido-sheet-host">{drawableText(requester.host)}</bdi>
        </p>
        <p className="fido-sheet-requester">
          帳號：<bdi>{drawableText(requester.userName)}</bdi>
        </p>
        <p className="fido-sheet-prompt">{this.prompt}</p>
        <p className="fido-sheet-notice" role="alert">
          {this.notice}
        </p>
        <PatternPad
          key={this.round}
          busy={this.busy}
          autoFocus={this.round > 0}
          hideTrail={hideTrail}
          onPattern={(dots) => this.onPattern(dots)}
        />
        <button
          type="button"
          className="tk-dialog-button fido-sheet-cancel"
          aria-disabled={this.busy}
          onClick={() => !this.busy && this.cancel()}
        >
          取消
        </button>
      </div>
    );
  }

  private _startPrompt(): string {
    return this._mode.kind === 'new'
      ? `請設定解鎖圖形：至少連接 ${this._mode.minDots} 個點。`
      : '請畫出解鎖圖形。';
  }

  private _onNewPattern(minDots: number, dots: PatternDots): void {
    // Only the first drawing needs the length test, since the second must equal it. With a minimum
    // of 4, a drawing of 3 dots leaves `_first` undefined and asks again.
    if (this._first === undefined && dots.length < minDots) {
      this._nextRound(`圖形太短，請至少連接 ${minDots} 個點。`);
    } else if (this._first === undefined) {
      this._first = dots;
      this._nextRound('', '請再畫一次相同的圖形。');
    } else if (sameDots(this._first, dots)) {
      this._settle(() => this._outcome.resolve(dots));
    } else {
      // Drops both drawings, so after A then B, the person must draw a pattern twice more.
      this._first = undefined;
      this._nextRound('兩次圖形不一致，請重新設定。', this._startPrompt());
    }
  }

  private async _onPatternToCheck(
    check: (dots: PatternDots) => Promise<PatternCheck>,
    dots: PatternDots,
  ): Promise<void> {
    this.setState(() => {
      this.busy = true;
      this.notice = '';
      this.prompt = '檢查中…';
    });
    let result: PatternCheck;
    try {
      result = await check(dots);
    } catch (error) {
      this._settle(() => this._outcome.reject(error));
      return;
    }
    // The page may have been disposed during the check, and `dispose` has then already rejected.
    if (this._settled) return;
    if (result.outcome === 'wrong') {
      // Needs no redraw of its own: `_nextRound` calls `setState` right after.
      this.busy = false;
      this._nextRound(`圖形錯誤，還可再試 ${result.triesLeft} 次。`, this._startPrompt());
    } else {
      const outcome = result.outcome;
      this._settle(() => this._outcome.resolve(outcome));
    }
  }

  private _nextRound(notice: string, prompt = this.prompt): void {
    this.setState(() => {
      this.notice = notice;
      this.prompt = prompt;
      // The round is the pad's key, so a new number replaces the pad with an empty one, which also
      // takes the focus.
      this.round++;
    });
  }

  private _settle(settle: () => void): void {
    if (this._settled) return;
    // Set before the page closes, so that `dispose` does not reject an outcome already given;
    // `busy` falls first too, so `willPop` no longer refuses.
    this._settled = true;
    this.busy = false;
    settle();
    this.page.close();
  }
}

function sameDots(a: PatternDots, b: PatternDots): boolean {
  // The lengths are compared because `every` alone would accept 1-2-3 against 1-2-3-4. Order
  // counts: 3-2-1 is another pattern.
  return a.length === b.length && a.every((dot, index) => dot === b[index]);
}
