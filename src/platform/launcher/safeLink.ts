/**
 * Schemes that run code, read local data or address this app's own documents. A return link
 * comes with a QR code or a link that anyone can make, so it never gets one of these.
 */
const refusedSchemes = new Set([
  'javascript:',
  'data:',
  'vbscript:',
  'file:',
  'blob:',
  'about:',
  'filesystem:',
]);

export type LinkKind = 'web' | 'app';

/**
 * What a return link is: 'web' for http and https, 'app' for another app's own scheme, or
 * undefined when it must not be opened (a refused scheme, or not an absolute URL).
 */
export function classifyLink(text: string): LinkKind | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  // The scheme is judged after the parser has dropped blanks, tabs and line breaks, the way
  // the browser would read the link ("java\tscript:" is "javascript:").
  if (refusedSchemes.has(url.protocol)) return undefined;
  if (url.protocol === 'http:' || url.protocol === 'https:')
    return url.host === '' ? undefined : 'web';
  return 'app';
}
