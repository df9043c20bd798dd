import type { ShownTransaction } from './transactionText';

/** What a pattern that was drawn did. */
export type PatternCheck =
  | { readonly outcome: 'accepted' }
  | { readonly outcome: 'wrong'; readonly triesLeft: number }
  | { readonly outcome: 'locked' };

/** A pattern: the dots of the 3-by-3 pad (0 to 8, row by row) in the order drawn, none twice. */
export type PatternDots = readonly number[];

/** Whom a pattern is asked for, as the sheet names it: the asking server's host and the account. */
export interface PatternRequester {
  readonly host: string;
  readonly userName: string;
}

/**
 * The client's own verification sheets, shown above everything else in the app. A sheet that
 * the person closes (its cancel control, Escape, back) fails with the PlatformException "3".
 */
export interface VerificationSheets {
  /** Asks for a new pattern of at least `minDots` dots, twice the same. */
  askNewPattern(minDots: number, requester: PatternRequester): Promise<PatternDots>;
  /**
   * Asks for the pattern until `check` accepts it or reports the registration locked; a wrong
   * pattern is said so and asked again. Resolves with the last outcome.
   */
  askPattern(
    check: (dots: PatternDots) => Promise<PatternCheck>,
    requester: PatternRequester,
  ): Promise<'accepted' | 'locked'>;
  /**
   * Shows a transaction's host and text, before any verification; resolves once the person
   * approves ("核准"). "拒絕", back and closing fail with "3".
   */
  askTransaction(transaction: ShownTransaction): Promise<void>;
}
