/**
 * A record could not be built from decoded JSON: the value had the wrong shape (not an object,
 * a member missing, null or of the wrong type). It carries a developer's description only; it
 * is never shown to the user as it is.
 */
export class RecordShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordShapeError';
  }
}
