/*
 * Opens the verification sheets as dialogs on a navigation stack and turns each into a promise.
 * Asking for a pattern or a transaction pushes an entry whose state is built with the promise's
 * resolve and reject, so the caller waits until that state calls one of them. The stack has to be
 * attached first; an ask before that is rejected and pushes nothing.
 */
import { PlatformException } from '../fido/PlatformException';
import type { AppSettings } from '../settings';
import type { NavigationStack } from '../ui/NavigationStack';
import { FidoCode } from '../fido/FidoChannelContract';
import { PatternSheetState, type PatternSheetMode } from './PatternSheet';
import { TransactionSheetState } from './TransactionSheet';
import type { ShownTransaction } from './transactionText';
import type {
  PatternCheck,
  PatternDots,
  PatternRequester,
  VerificationSheets,
} from './VerificationSheets';

/**
 * The sheets as entries on the app's navigation stack, above whatever is up (the loading
 * dialog, during an operation). The stack comes once the interface has started.
 */
export class NavigatorVerificationSheets implements VerificationSheets {
  private _navigator: NavigationStack | undefined;

  /** The person's settings, read as each sheet opens: a change on the about page holds at once. */
  constructor(private readonly _settings: AppSettings) {}

  attach(navigator: NavigationStack): void {
    this._navigator = navigator;
  }

  askNewPattern(minDots: number, requester: PatternRequester): Promise<PatternDots> {
    return this._show<PatternDots>({ kind: 'new', minDots }, requester);
  }

  askPattern(
    check: (dots: PatternDots) => Promise<PatternCheck>,
    requester: PatternRequester,
  ): Promise<'accepted' | 'locked'> {
    return this._show<'accepted' | 'locked'>({ kind: 'verify', check }, requester);
  }

  askTransaction(transaction: ShownTransaction): Promise<void> {
    const navigator = this._navigator;
    // A missing stack gives a rejected promise, not a synchronous throw, so a caller handles it
    // the same way as a failure of the sheet itself.
    if (navigator === undefined) return Promise.reject(notReady());
    return new Promise<void>((resolve, reject) => {
      navigator.push({
        kind: 'dialog',
        name: 'TransactionSheet',
        label: '確認交易內容',
        dismissible: false,
        createState: (page) => new TransactionSheetState(page, transaction, { resolve, reject }),
      });
    });
  }

  /**
   * The mode and T must agree, since the value is cast unchecked: "new" has to go with dots,
   * "verify" with "accepted" or "locked".
   */
  private _show<T>(mode: PatternSheetMode, requester: PatternRequester): Promise<T> {
    const navigator = this._navigator;
    if (navigator === undefined) return Promise.reject(notReady());
    const view = { requester, hideTrail: this._settings.read('hidePatternTrail') };
    return new Promise<T>((resolve, reject) => {
      // Shared by the two callbacks below: createState fills it, willPop asks it. A pop that comes
      // before the state exists is let through.
      let state: PatternSheetState | undefined;
      navigator.push({
        kind: 'dialog',
        name: 'PatternSheet',
        label: '圖形驗證',
        dismissible: false,
        willPop: () => state?.willPop() ?? true,
        createState: (page) => {
          state = new PatternSheetState(
            page,
            mode,
            { resolve: (value) => resolve(value as T), reject },
            view,
          );
          return state;
        },
      });
    });
  }
}

function notReady(): PlatformException {
  return new PlatformException(FidoCode.failed, '驗證畫面尚未就緒。');
}
