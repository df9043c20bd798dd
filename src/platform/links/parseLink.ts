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

export interface LinkListener {
  readonly onLink: (link: URL | null) => void;
  readonly onError: (error: Error) => void;
}

/** Hands a link's text to each listener: parsed, or as the error that it is no URI. */
export function deliverLink(text: string, listeners: Iterable<LinkListener>): void {
  let link: URL | null;
  try {
    link = parseLink(text);
  } catch (error) {
    for (const listener of [...listeners]) listener.onError(error as Error);
    return;
  }
  for (const listener of [...listeners]) listener.onLink(link);
}
