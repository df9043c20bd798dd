/** A chosen or pasted file is not a picture that can be read. */
export class PictureUnreadableError extends Error {
  constructor(detail: string) {
    super(`The picture cannot be read: ${detail}`);
    this.name = 'PictureUnreadableError';
  }
}
