/**
 * Named moments between two writes of an operation that spans several stores. The e2e build
 * can stop the app at one of them, to show what the next start makes of a death there; every
 * other build passes straight through.
 */
export class StopPoints {
  private static _stopAt: ((name: string) => Promise<void>) | undefined;

  /** Resolves at once, unless a test stops the app here: then it never resolves. */
  static reach(name: string): Promise<void> {
    return StopPoints._stopAt?.(name) ?? Promise.resolve();
  }

  /** For the e2e build's hooks: decides, at each named moment, whether the app goes on. */
  static install(stopAt: ((name: string) => Promise<void>) | undefined): void {
    StopPoints._stopAt = stopAt;
  }
}
