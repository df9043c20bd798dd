/**
 * A record field that was never given a value was read. This is a caller's mistake, not a
 * message for the user: it carries only a developer's description.
 */
export class UnsetFieldError extends Error {
  readonly field: string;

  constructor(record: string, field: string) {
    super(`${record}.${field} has never been set`);
    this.name = 'UnsetFieldError';
    this.field = field;
  }
}
