/** A request's or a report's address without its query or fragment, where links carry a token. */
export function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end < 0 ? url : url.slice(0, end);
}
