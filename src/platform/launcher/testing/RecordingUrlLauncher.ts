import { classifyLink } from '../safeLink';
import type { UrlLauncher } from '../UrlLauncher';

/**
 * A launcher that opens nothing and records what it was asked. It refuses what the browser's
 * launcher refuses, and can be told to refuse everything ("no app handles it") or to fail.
 */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly asked: string[] = [];
  readonly opened: string[] = [];
  private _answer: 'open' | 'cannot' | 'fail' = 'open';

  cannotOpen(): this {
    this._answer = 'cannot';
    return this;
  }

  failing(): this {
    this._answer = 'fail';
    return this;
  }

  async canLaunch(url: string): Promise<boolean> {
    this.asked.push(url);
    await Promise.resolve();
    if (this._answer === 'fail') throw new Error('The launcher failed');
    return this._answer === 'open' && classifyLink(url) !== undefined;
  }

  async launch(url: string): Promise<boolean> {
    await Promise.resolve();
    if (this._answer === 'fail') throw new Error('The launcher failed');
    if (this._answer === 'cannot' || classifyLink(url) === undefined) return false;
    this.opened.push(url);
    return true;
  }
}
