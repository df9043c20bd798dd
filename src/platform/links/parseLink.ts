import { FormatException } from '../json/FormatException';

/** A link's text as a URI; an empty text is no link at all. */
export function parseLink(text: string): URL | null {
  if (text === '') return null;
  try {
    return new URL(text);
  } catch {
    // The text itself is left out: a link carries a transaction's token.
    throw new FormatException('The link is not a URI');
  }
}
