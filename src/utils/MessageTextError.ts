/**
 * A failure that the person is to see: its `message` is exactly the text to show, and the page
 * that started the operation shows that text and nothing else.
 */
export class MessageTextError extends Error {
  constructor(text: string, options?: ErrorOptions) {
    super(text, options);
    this.name = 'MessageTextError';
  }
}
