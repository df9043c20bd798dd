/** The address the document was opened with, and its query as the link that started the app. */
export interface StartAddress {
  /** The whole address as it was, before the query was taken out. */
  readonly href: string;
  /** The same, when it had a query: the app was started by a link. */
  readonly link: string | null;
}

/**
 * Reads the address once and takes its query out of the address bar, so that a reload does
 * not start the same transaction again and the token stays out of the history. Runs before
 * anything else can copy the address into a history entry.
 */
export function takeStartAddress(): StartAddress {
  const href = location.href;
  if (location.search === '') return { href, link: null };
  history.replaceState(history.state, '', `${location.pathname}${location.hash}`);
  return { href, link: href };
}
