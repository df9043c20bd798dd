/** The address the document was opened with, and its query as the link that started the app. */
export interface StartAddress {
  /** The whole address as it was, before the query was taken out. */
  readonly href: string;
  /** The same, when it had a query: the app was started by a link. */
  readonly link: string | null;
}

/**
 * Reads the address once and takes its query out of the address bar, so that a reload does
 * not start the same transaction again and the address shown no longer holds the token. The
 * browser has recorded the address as it arrived by then: its history, cache and session files
 * keep the link with its token, which is good for one transaction and a few minutes.
 */
export function takeStartAddress(): StartAddress {
  const href = location.href;
  if (location.search === '') return { href, link: null };
  history.replaceState(history.state, '', `${location.pathname}${location.hash}`);
  return { href, link: href };
}
