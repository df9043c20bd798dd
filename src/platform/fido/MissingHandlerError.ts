/**
 * The other end of a channel has no handler for the method. Unlike a PlatformException this is
 * not a report of the native component, so callers do not show its message.
 */
export class MissingHandlerError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingHandlerError';
  }
}
