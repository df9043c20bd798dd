/**
 * Marks, by its type, a failure whose message is shown verbatim.
 */
export class MessageTextError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MessageTextError';
  }
}
