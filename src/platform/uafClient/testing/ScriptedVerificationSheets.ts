import { cancelled } from '../clientErrors';
import type { ShownTransaction } from '../transactionText';
import type {
  PatternCheck,
  PatternDots,
  PatternRequester,
  VerificationSheets,
} from '../VerificationSheets';

type Answer = PatternDots | 'cancel';

/**
 * Verification sheets that a test answers in advance: each pattern drawn in turn, or a cancel,
 * which fails with the "3" that a closed sheet gives. Like the real sheet, it asks again after
 * a wrong pattern; running out of answers fails the test loudly.
 */
export class ScriptedVerificationSheets implements VerificationSheets {
  /** What the sheet would have said after each wrong pattern. */
  readonly triesLeftShown: number[] = [];
  /** Whom each pattern sheet named, in order. */
  readonly requestersShown: PatternRequester[] = [];
  /** The transactions shown, in order. */
  readonly transactionsShown: ShownTransaction[] = [];
  private readonly _answers: Answer[] = [];
  private readonly _transactionAnswers: ('approve' | 'refuse')[] = [];

  draw(...patterns: PatternDots[]): this {
    this._answers.push(...patterns);
    return this;
  }

  cancelNext(): this {
    this._answers.push('cancel');
    return this;
  }

  /** The answers to the transaction sheets to come: "核准" or "拒絕". */
  answerTransactions(...answers: ('approve' | 'refuse')[]): this {
    this._transactionAnswers.push(...answers);
    return this;
  }

  async askTransaction(transaction: ShownTransaction): Promise<void> {
    await Promise.resolve();
    this.transactionsShown.push(transaction);
    const answer = this._transactionAnswers.shift();
    if (answer === undefined) throw new Error('The test scripted no answer to a transaction');
    if (answer === 'refuse') throw cancelled();
  }

  get pending(): number {
    return this._answers.length;
  }

  async askNewPattern(minDots: number, requester: PatternRequester): Promise<PatternDots> {
    await Promise.resolve();
    this.requestersShown.push(requester);
    const answer = this._next();
    if (answer.length < minDots)
      throw new Error(`The sheet takes no pattern under ${minDots} dots`);
    return answer;
  }

  async askPattern(
    check: (dots: PatternDots) => Promise<PatternCheck>,
    requester: PatternRequester,
  ): Promise<'accepted' | 'locked'> {
    this.requestersShown.push(requester);
    for (;;) {
      const result = await check(this._next());
      if (result.outcome !== 'wrong') return result.outcome;
      this.triesLeftShown.push(result.triesLeft);
    }
  }

  private _next(): PatternDots {
    const answer = this._answers.shift();
    if (answer === undefined) throw new Error('The test scripted no further pattern');
    if (answer === 'cancel') throw cancelled();
    return answer;
  }
}
