/** Malformed text: the reader's own description of what is wrong, meant to be shown as it is. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}
