import type { MethodChannel } from './MethodChannel';
import { PlatformException } from './PlatformException';

/** The text shown when the client's code could not be fetched (offline before it was cached). */
export const unavailableText = '無法載入驗證元件，請稍後再試。';

/**
 * A channel whose implementation is loaded on its first call. The client behind the native
 * channel is not needed until a transaction, so its code stays out of what a start evaluates.
 * A failed load is the client's failure to answer, and the next call tries again.
 */
export class LazyMethodChannel implements MethodChannel {
  private _loading: Promise<MethodChannel> | undefined;

  constructor(
    readonly name: string,
    private readonly _load: () => Promise<MethodChannel>,
  ) {}

  async invokeMethod(method: string, args?: Record<string, string>): Promise<unknown> {
    const channel = await this._loaded();
    return channel.invokeMethod(method, args);
  }

  prepare(): void {
    this._loaded().catch(() => undefined);
  }

  private _loaded(): Promise<MethodChannel> {
    this._loading ??= this._load().catch(() => {
      this._loading = undefined;
      throw new PlatformException('unavailable', unavailableText);
    });
    return this._loading;
  }
}
