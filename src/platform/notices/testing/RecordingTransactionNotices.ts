import type { PhoneNotice, TransactionNotices, TransactionRef } from '../TransactionNotices';

/** Records what it is asked; like the real one it tells each token once and never fails. */
export class RecordingTransactionNotices implements TransactionNotices {
  readonly told: { serverUrl: string; token: string; notice: PhoneNotice }[] = [];
  shown: { serverUrl: string; token: string } | undefined;
  interrupted = false;

  tell(serverUrl: string, token: string, notice: PhoneNotice): void {
    if (this.told.some((t) => t.token === token)) return;
    this.told.push({ serverUrl, token, notice });
  }

  begin(serverUrl: string, token: string): void {
    this.shown = { serverUrl, token };
    this.interrupted = true;
  }

  end(transaction?: TransactionRef): void {
    if (transaction !== undefined && transaction.token !== this.shown?.token) return;
    this.shown = undefined;
    this.interrupted = false;
  }

  takeInterrupted(): boolean {
    const was = this.interrupted;
    this.interrupted = false;
    return was;
  }
}
