/**
 * One named message channel to a native component: a method name and an optional map of text
 * arguments in; the method's result, or a failure, out. A failure that the component reports is
 * a PlatformException; a method the other end does not handle is a MissingHandlerError.
 */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: Record<string, string>): Promise<unknown>;
}
