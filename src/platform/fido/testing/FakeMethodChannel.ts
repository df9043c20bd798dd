import type { FidoMethod } from '../FidoChannelContract';
import type { MethodChannel } from '../MethodChannel';
import { MissingHandlerError } from '../MissingHandlerError';
import { NativeChannel } from '../NativeChannel';
import { PlatformException } from '../PlatformException';

/** One call the double received; `args` is a copy, members in the order the caller gave them. */
export interface ReceivedCall {
  readonly method: string;
  readonly args: Record<string, string> | undefined;
}

/** A reply held back until the test settles it, to observe a caller while its call is open. */
export interface PendingReply {
  resolve(value: unknown): void;
  fail(code: string, message: string): void;
}

type Script = (args: Record<string, string> | undefined) => Promise<unknown>;

/**
 * A scriptable channel for tests. Each method answers as last scripted, for every call until
 * scripted again; a method never scripted fails as a channel without a handler does.
 */
export class FakeMethodChannel implements MethodChannel {
  readonly calls: ReceivedCall[] = [];

  private readonly _scripts = new Map<string, Script>();

  constructor(readonly name: string = NativeChannel.channelName) {}

  answer(method: FidoMethod, value: unknown): this {
    this._scripts.set(method, () => Promise.resolve(value));
    return this;
  }

  fail(method: FidoMethod, code: string, message: string): this {
    this._scripts.set(method, () => Promise.reject(new PlatformException(code, message)));
    return this;
  }

  /** Scripts the method with any behaviour, e.g. a reply that depends on the arguments. */
  answerWith(
    method: FidoMethod,
    script: (args: Record<string, string> | undefined) => unknown,
  ): this {
    this._scripts.set(method, (args) => Promise.resolve().then(() => script(args)));
    return this;
  }

  /** Every call of the method from now on waits for the one reply returned here. */
  hold(method: FidoMethod): PendingReply {
    let settle!: { resolve(value: unknown): void; reject(error: unknown): void };
    const reply = new Promise<unknown>((resolve, reject) => {
      settle = { resolve, reject };
    });
    this._scripts.set(method, () => reply);
    return {
      resolve: (value) => settle.resolve(value),
      fail: (code, message) => settle.reject(new PlatformException(code, message)),
    };
  }

  callsOf(method: FidoMethod): ReceivedCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  async invokeMethod(method: string, args?: Record<string, string>): Promise<unknown> {
    this.calls.push({ method, args: args === undefined ? undefined : { ...args } });
    // Even a scripted value arrives on a later turn, as from a real channel.
    await Promise.resolve();
    const script = this._scripts.get(method);
    if (script === undefined) throw new MissingHandlerError(this.name, method);
    return script(args);
  }
}
