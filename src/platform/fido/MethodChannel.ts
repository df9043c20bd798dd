/**
 * One named message channel to a native component: a method name and an optional map of text
 * arguments in; the method's result, or a failure, out. A failure that the component reports is
 * a PlatformException; a method the other end does not handle is a MissingHandlerError.
 */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: Record<string, string>): Promise<unknown>;
  /**
   * A call is coming soon: an end that is loaded on demand starts loading now, so that the call
   * finds it ready. Never fails; a failed load is the next call's failure.
   */
  prepare?(): void;
}
